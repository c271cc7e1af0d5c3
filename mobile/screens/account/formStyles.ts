import { StyleSheet } from 'react-native';

import { Colors } from '../../ui';

/** Layout shared by the three form views of the welcome screen. */
export const formStyles = StyleSheet.create({
  scroll: {
    flexGrow: 0,
  },
  scrollContent: {
    flexGrow: 1,
  },
  column: {
    flex: 1,
  },
  formBlock: {
    marginTop: 20,
  },
  footer: {
    height: 120,
    justifyContent: 'center',
  },
  linksRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 16,
  },
  centeredLinkRow: {
    alignItems: 'center',
    marginTop: 16,
  },
  link: {
    color: Colors.GREY,
    fontSize: 12,
  },
});
