import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef } from 'react';
import { Question } from '../model/question';
import { resolveLink } from '../platform/cloud';
import { useNavigator, useRoute } from '../platform/navigator';
import { QrCameraView } from '../components/qrcameraview';
import type { QrScannerController } from '../platform/camera';
import { log } from '../platform/log';
import { SignIn } from '../util/signin';
import { openScreen } from '../navigation';

/** The "qId" of a resolved vote link, or nothing. */
export function voteCodeOf(link: string | null | undefined): string | null {
  if (!link) return null;
  try {
    return new URL(link).searchParams.get('qId');
  } catch {
    return null;
  }
}

/**
 * The camera screen: the first code read is resolved as our link and, when it is a vote link, opened. The
 * camera is closed while another page covers the scanner.
 */
export function QRScanning() {
  const nav = useNavigator();
  const route = useRoute();
  const state = useRef({ scanned: false, listening: false, gone: false, controller: null as QrScannerController | null });

  useEffect(() => {
    const scanner = state.current;
    scanner.gone = false;
    return () => {
      scanner.gone = true;
      scanner.controller?.dispose();
    };
  }, []);

  const onCreated = async (controller: QrScannerController) => {
    const signedIn = await new SignIn().signInUser();
    if (state.current.gone) return;
    if (!signedIn) {
      log('Error');
      return;
    }
    // The camera reopens when the user comes back from the voter screen; the code taken before stays taken.
    state.current.controller = controller;
    state.current.listening = true;
  };

  const onScan = async (text: string) => {
    const s = state.current;
    if (!s.listening || s.scanned) return;
    s.scanned = true;
    let link: string | null = null;
    try {
      new URL(text); // only addresses are resolved
      link = await resolveLink(text);
    } catch (error) {
      log.error('Inside QR scan: ', String(error));
    }
    const code = voteCodeOf(link);
    if (code === null || s.gone) return;
    void openScreen(nav, 'SubmitResponse', { question: new Question(code) });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <header style={{ height: 56, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px', background: '#F0F0F0' }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <span style={{ fontSize: 20, fontWeight: 500 }}>Scan QR</span>
      </header>
      <QrCameraView
        style={{ flex: 1 }}
        active={route.isVisible}
        onCreated={(c) => void onCreated(c)}
        onScan={(t) => void onScan(t)}
      />
    </div>
  );
}
