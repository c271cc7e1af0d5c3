// The stack navigator reads InteractionManager through `import * as ReactNative`, which on the
// web pulls the whole of react-native-web (lists, touchables, pickers) into the first download.
// Metro hands the stack this module instead: the same export, imported by name.
import { InteractionManager } from 'react-native';

export { InteractionManager };
