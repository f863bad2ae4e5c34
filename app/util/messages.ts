// The system's messages that more than one screen shows, each written once.

/** A poll that no longer takes answers (closed, stopped or disabled). */
export const pollClosedMessage = 'This survey has been completed. Thanks for visiting.';
/** A poll code that names no poll. */
export const pollNotFoundMessage = 'Oops! Survey not found...';
/** A poll that could not be read (the service did not answer). */
export const pollLoadFailedMessage = 'The survey could not be loaded. Check the connection and try again.';
/** A second answer to a poll that takes one per voter. */
export const alreadyVotedMessage = 'You have already voted for this survey.';
/** A list of polls whose page could not be read. */
export const listLoadFailedMessage = 'The polls could not be loaded. Check the connection and try again.';
/** A voter's answer the service did not store. */
export const answerSaveFailedMessage = 'Your response could not be saved. Please try again.';
/** A new or changed poll the service did not store. */
export const pollSaveFailedMessage = 'The survey could not be saved. Please try again.';
