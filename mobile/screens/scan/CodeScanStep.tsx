import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { FadeInView, useAppSize } from '../../ui';
import { CodeCamera, type CodeRead } from './CodeCamera';
import { codeOfRead } from './codeTypes';
import { ManualCodeEntry } from './ManualCodeEntry';

interface CodeScanStepProps {
  /** Whether the camera is wanted; it also closes while the app is not in the foreground. */
  showCamera: boolean;
  /** Called with the code of each read that stands for one (`codeOfRead`). */
  onCodeScanned: (code: string) => void;
  /** Called with a code typed by hand. */
  onCodeEntered: (code: string) => void;
  /** A code to offer in the field for typing, open at once (the last search's); "" for none. */
  retryCode?: string;
}

/** Step 1 of the wizard: the finder frames the tag with the camera. */
export function CodeScanStep({
  showCamera,
  onCodeScanned,
  onCodeEntered,
  retryCode = '',
}: CodeScanStepProps) {
  const { width } = useAppSize();
  const cameraSize = width * 0.7;
  const handleRead = (read: CodeRead) => {
    console.log('read barcode: ' + JSON.stringify(read));
    const code = codeOfRead(read);
    if (code !== null) onCodeScanned(code);
  };

  const [cameraUnavailable, setCameraUnavailable] = useState(false);

  return (
    <FadeInView style={styles.step} testID="code-scan-step">
      <CodeCamera
        size={cameraSize}
        frameSize={width * 0.4}
        active={showCamera}
        tapToFocus
        onCodeRead={handleRead}
        onUnavailableChange={setCameraUnavailable}
      />
      {/* A typed code starts the same search as a read one. */}
      <ManualCodeEntry
        onSubmit={onCodeEntered}
        open={cameraUnavailable || retryCode !== ''}
        initialCode={retryCode}
        width={cameraSize}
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
