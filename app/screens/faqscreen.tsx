/*
 * Shows the help entries as a list and, after a tap, one entry on a page of its own. The list
 * screen reads all entries once when it appears and hands the tapped one to the detail page, which
 * does not read it again. A failed read is logged and ends the loading circle, and the user sees
 * an empty list without a message.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Faq } from '../model/faq';
import type { Question } from '../model/question';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { readListInKeyOrder } from '../util/operatorlists';
import { openScreen } from '../navigation';
import { IAppBar } from '../components/appbar';

export const faqNode = 'FAQ';

/** The help entries in key order. One entry of the wrong shape fails the whole list (it shows empty). */
export async function getFaqs(): Promise<Faq[]> {
  // The keys serve only for the order and are dropped here. An error thrown while converting one
  // value rejects the whole promise, so no partial list comes back.
  return (await readListInKeyOrder(faqNode)).map(([, value]) => Faq.fromObject(value));
}

// Texts maintained outside the app are shown as text, their line breaks kept.
const textSx = { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } as const;

export function FAQScreen(_props: { question?: Question }) {
  const nav = useNavigator();
  const [faqs, setFaqs] = useState<Faq[]>([]);
  const [loading, setLoading] = useState(true);
  // Tells the pending read whether the screen is still there. A ref is enough, since changing it
  // need not draw anything.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run: React's strict mode runs an effect, its cleanup and the effect once
    // more in development, and the flag would otherwise stay false.
    live.current = true;
    getFaqs().then(
      (list) => {
        // The answer may come after the user has left; it is then dropped.
        if (!live.current) return;
        setFaqs(list);
        setLoading(false);
      },
      (error: unknown) => {
        log.error('Inside reading the FAQ: ', String(error));
        // The list keeps its initial empty value, so ending the loading state is all that is left
        // to do. The error is logged even if the screen is gone.
        if (live.current) setLoading(false);
      },
    );
    return () => {
      live.current = false;
    };
  }, []);

  return (
    <>
      <IAppBar showBack page="myAccount" />
      <Box sx={{ p: '15px' }}>
        <Typography
          component="h1"
          sx={{
            position: 'absolute',
            width: '1px',
            height: '1px',
            overflow: 'hidden',
            clip: 'rect(0 0 0 0)',
            whiteSpace: 'nowrap',
          }}
        >
          Frequently Asked Questions
        </Typography>
        {loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress sx={{ color: brandColor }} aria-label="Loading the questions" />
          </Box>
        )}
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {faqs.map((faq, i) => (
            <li key={i}>
              <ButtonBase
                onClick={() => void openScreen(nav, 'FaqDetail', { faq })}
                sx={{ display: 'block', width: '100%', textAlign: 'left', py: 1 }}
              >
                <Typography sx={{ ...textSx, fontSize: 20, fontWeight: 600 }}>{faq.question ?? ''}</Typography>
                <Typography sx={{ ...textSx, color: 'black', fontSize: 16, fontWeight: 400 }}>{faq.answer ?? ''}</Typography>
              </ButtonBase>
              <Divider sx={{ borderColor: 'grey.500' }} />
            </li>
          ))}
        </ul>
      </Box>
    </>
  );
}

export function FaqDetail(props: { faq: Faq }) {
  // Holds the entry given at the first render, so a later change of the prop does not swap the
  // text being read.
  const [faq] = useState(props.faq);
  return (
    <>
      <IAppBar showBack page="myAccount" />
      <Box sx={{ p: 2 }}>
        <Typography component="h1" sx={{ ...textSx, fontSize: 22, fontWeight: 600 }}>
          {faq.question ?? ''}
        </Typography>
        <Typography sx={{ ...textSx, fontSize: 17, fontWeight: 400, mt: 1 }}>{faq.answer ?? ''}</Typography>
      </Box>
    </>
  );
}
