import { Config } from '../services/Config';

/** The app's palette, fixed at start. Only the default text colour depends on the platform. */
export const Colors = Object.freeze({
  BACKGROUND: '#ffffff',
  TEXT_DEFAULT: Config.IS_ANDROID ? '#343434' : '#000000',
  TRANSPARENT: 'transparent',
  TRANSPARENT_DARK: 'rgba(0, 0, 0, 0.1)',
  PRIMARY: '#f6d200',
  PRIMARY_TEXT: '#ffffff',
  GREY_LIGHT: '#EEEEEE',
  GREY: '#95989A',
  GREY_DARK: '#565b60',
  BLUE_FACEBOOK: '#3a509c',
  ALMOST_BLACK: '#33383D',
  RED_ERROR: '#E65B69',
  WHITE: '#FFF',
  BLACK: '#000',
  // Same yellow as PRIMARY, kept as its own key so the two can part ways.
  ACCENT: '#f6d200',
  SEARCHBAR: '#E1E8EE',
});
