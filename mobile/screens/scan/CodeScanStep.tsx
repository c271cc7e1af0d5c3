import { StyleSheet } from 'react-native';

import { useAppSize } from '../../ui';
import { FadeInView } from '../account/FadeInView';
import { CodeCamera, type CodeRead } from './CodeCamera';
import { isAcceptedCodeType } from './codeTypes';

export interface CodeScanStepProps {
  /** Whether the camera is wanted; it also closes while the app is not in the foreground. */
  showCamera: boolean;
  /** Called with the text of each read of an accepted type, unchanged. */
  onCodeScanned: (code: string) => void;
}

/** Step 1 of the wizard: the finder frames the tag with the camera. */
export function CodeScanStep({ showCamera, onCodeScanned }: CodeScanStepProps) {
  const { width } = useAppSize();
  const handleRead = ({ type, data }: CodeRead) => {
    console.log('read barcode: ' + JSON.stringify({ type, data }));
    if (!isAcceptedCodeType(type)) return;
    onCodeScanned(data);
  };

  return (
    <FadeInView style={styles.step} testID="code-scan-step">
      <CodeCamera
        size={width * 0.7}
        frameSize={width * 0.4}
        active={showCamera}
        tapToFocus
        onCodeRead={handleRead}
      />
    </FadeInView>
  );
}

const styles = StyleSheet.create({
  step: {
    alignItems: 'center',
    marginTop: 20,
  },
});

export default CodeScanStep;
