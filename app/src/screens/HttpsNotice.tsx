// The note about https, over the sign-in screen or the dashboard without holding them
// up: shown until the learner taps it away, then not again on this device.
import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { HTTPS_NOTE_OK, httpsNoteText, type HttpsNote } from '../services/httpsNote';

export interface HttpsNoticeProps {
  note: HttpsNote;
  /** False hides it meanwhile, as while a screen is open whose controls it would cover. */
  onScreen: boolean;
}

export function HttpsNotice({ note, onScreen }: HttpsNoticeProps) {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void note.due().then((due) => {
      if (shown) setAddress(due);
    });
    return () => {
      shown = false;
    };
  }, [note]);
  const read = () => {
    setAddress(null);
    void note.read();
  };
  return (
    <Snackbar
      visible={address !== null && onScreen}
      duration={Number.POSITIVE_INFINITY}
      onDismiss={read}
      action={{ label: HTTPS_NOTE_OK, testID: 'https-note-ok' }}
      testID="https-note"
    >
      {httpsNoteText(address ?? '')}
    </Snackbar>
  );
}
