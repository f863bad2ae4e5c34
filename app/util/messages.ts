// The system's messages, each written once: the screens, dialogs and sign-in steps show them from here.

/** A poll that no longer takes answers (closed, stopped or disabled). */
export const pollClosedMessage = 'This survey has been completed. Thanks for visiting.';
/** A poll code that names no poll. */
export const pollNotFoundMessage = 'Oops! Survey not found...';
/** A poll that could not be read (the service did not answer). */
export const pollLoadFailedMessage = 'The survey could not be loaded. Check the connection and try again.';
/** The already-voted read before a vote did not answer in time. */
export const voteCheckTimedOutMessage =
  'Checking whether you have already voted is taking too long. Check the connection and try again.';
/** A second answer to a poll that takes one per voter. */
export const alreadyVotedMessage = 'You have already voted for this survey.';
/** A list of polls whose page could not be read. */
export const listLoadFailedMessage = 'The polls could not be loaded. Check the connection and try again.';
/** A voter's answer the service did not store. */
export const answerSaveFailedMessage = 'Your response could not be saved. Please try again.';
/** A new or changed poll the service did not store. */
export const pollSaveFailedMessage = 'The survey could not be saved. Please try again.';

// Changing a poll or the profile, and the voter's last step.
export const editSaveFailedMessage = 'The changes could not be saved. Check the connection and try again.';
export const noAnswersText = 'Oops! Can not load data rightnow. Please try again later.';
export const writeFailedMessage = 'The change could not be saved. Check the connection and try again.';
export const deleteFailedMessage = 'The survey could not be deleted. Check the connection and try again.';
export const profileSaveFailedMessage = 'Your profile could not be saved. Check the connection and try again.';
export const thankYouMessage = 'Your response has been saved.';

// Sign-in by phone number.
export const blockedMessage =
  'Your account is blocked on Quorvane. You can not post polls and see your account details. Please Contact us for more details.';
export const invalidPhoneMessage = 'Invalid Phone Number. Please retry.';
export const tooManyRequestsMessage =
  'Too many OTP requests. We have blocked all requests from this device due to unusual activity. Try again later.';
export const cannotVerifyMessage = "Phone Number can't be verified. Please retry.";
export const otpExpiredMessage = 'OTP expired. Please try again.';
export const invalidOtpMessage = 'Invalid OTP';

// The results of a poll and their PIN.
export const incorrectPinMessage = 'Incorrect PIN';
export const tooManyPinsMessage = 'Too many wrong PINs. Try again later.';
export const pollDisabledMessage = 'This survey has been disabled or deleted.';
export const noSharePinMessage = 'Owner has not shared pin to view\nresponse chart.';
export const resultsLoadFailedMessage = 'Could not load the survey. Please try again.';
export const pollDataMessage = 'Only poll owner can view poll analytical data.';
