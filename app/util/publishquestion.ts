import type { Question } from '../model/question';
import { showMessageDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import type { DialogHandle, NavigatorApi } from '../platform/navigator';
import { openScreen } from '../navigation';
import type { SaveQuestion } from './savequestion';
import { pollSaveFailedMessage } from './messages';

// Publishing a new poll from the sign-in steps: the save starts, and the poll's page opens only once its
// record exists.

export const saveFailedTitle = 'Error';

/** The poll was not published: the author is told, and the screen keeps what was typed. */
export function showSaveFailedDialog(nav: NavigatorApi): DialogHandle {
  return showMessageDialog(nav, saveFailedTitle, pollSaveFailedMessage, { dismissible: false });
}

/**
 * Opens the new poll's detail page once its record exists (`saving` yields the code), with the code set
 * on the question. A failed save shows an error dialog and leaves the screen as it is; yields whether
 * the poll was saved.
 */
export async function openSavedQuestion(
  nav: NavigatorApi,
  question: Question,
  saving: Promise<string>,
  isMounted: () => boolean,
): Promise<boolean> {
  let code: string;
  try {
    code = await saving;
  } catch (error) {
    log.error('Inside saveQuestionInDB: ', String(error));
    if (isMounted()) showSaveFailedDialog(nav);
    return false;
  }
  question.questionId = code;
  log('In Method--------qId---------- : ' + code);
  log('In Method--------question.questionId ---------- : ' + question.questionId);
  if (!isMounted()) return true;
  void openScreen(nav, 'QuestionDetail', { question, isNewQuestion: true });
  return true;
}

/** Starts the save of a new poll; the caller waits for it through openSavedQuestion. */
export function startSave(saver: SaveQuestion, question: Question): Promise<string> {
  let saving: Promise<string>;
  try {
    saving = saver.saveQuestionInDB(question);
  } catch (error) {
    saving = Promise.reject(error);
  }
  saving.catch(() => undefined); // answered by openSavedQuestion
  return saving;
}
