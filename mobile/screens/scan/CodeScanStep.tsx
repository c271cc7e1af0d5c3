import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Config } from '../../services/Config';
import { FadeInView } from '../account/FadeInView';
import { CodeCamera, type CodeRead } from './CodeCamera';
import { isAcceptedCodeType } from './codeTypes';
import { ManualCodeEntry } from './ManualCodeEntry';

export interface CodeScanStepProps {
  /** Whether the camera is wanted; it also closes while the app is not in the foreground. */
  showCamera: boolean;
  /** Called with the text of each read of an accepted type, unchanged. */
  onCodeScanned: (code: string) => void;
}

const CAMERA_SIZE = Config.DEVICE_WIDTH * 0.7;

/** Step 1 of the wizard: the finder frames the tag with the camera. */
export function CodeScanStep({ showCamera, onCodeScanned }: CodeScanStepProps) {
  const handleRead = ({ type, data }: CodeRead) => {
    console.log('read barcode: ' + JSON.stringify({ type, data }));
    if (!isAcceptedCodeType(type)) return;
    onCodeScanned(data);
  };

  const [cameraUnavailable, setCameraUnavailable] = useState(false);

  return (
    <FadeInView style={styles.step} testID="code-scan-step">
      <CodeCamera
        size={CAMERA_SIZE}
        frameSize={Config.DEVICE_WIDTH * 0.4}
        active={showCamera}
        tapToFocus
        onCodeRead={handleRead}
        onUnavailableChange={setCameraUnavailable}
      />
      {/* A typed code starts the same search as a read one. */}
      <ManualCodeEntry onSubmit={onCodeScanned} open={cameraUnavailable} width={CAMERA_SIZE} />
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
