// The app's own pictures (simple drawings made for this app). Each export is the picture's URL.

/**
 * The logo of the top bar sits at a fixed address (app/public), not in the bundle: the vote link's page
 * draws the same bar with it before the app's code arrives.
 */
const quorvaneLogo = '/quorvane-logo.svg';
import addQuestionColor from './AddQuestionColor.svg';
import addQuestionWhite from './AddQuestionWhite.svg';
import blueBanner from './blue.svg';
import extendSurvey from './extendSurvey.svg';
import graphColor from './GraphColor.svg';
import graphWhite from './GraphWhite.svg';
import homeColor from './HomeColor.svg';
import homeWhite from './HomeWhite.svg';
import lightBulb from './lightBulb.svg';
import myaccountColor from './MyaccountColor.svg';
import myaccountWhite from './MyaccountWhite.svg';
import myPollsIcon from './MyPollsIcon.svg';
import popularPoll from './popularpoll.svg';
import quorvaneIconBlue from './quorvaneiconblue.svg';
import resetSurvey from './resetSurvey.svg';
import tallierMain from './TallierMain.svg';
import whatsappIcon from './whatsappIcon.svg';

export {
  addQuestionColor,
  addQuestionWhite,
  blueBanner,
  extendSurvey,
  graphColor,
  graphWhite,
  homeColor,
  homeWhite,
  lightBulb,
  myaccountColor,
  myaccountWhite,
  myPollsIcon,
  popularPoll,
  quorvaneIconBlue,
  quorvaneLogo,
  resetSurvey,
  tallierMain,
  whatsappIcon,
};

/** The top bar's four destinations, each with its coloured (marked) and white picture. */
export const appBarIcons = {
  home: { color: homeColor, white: homeWhite },
  postQuestion: { color: addQuestionColor, white: addQuestionWhite },
  chart: { color: graphColor, white: graphWhite },
  myAccount: { color: myaccountColor, white: myaccountWhite },
} as const;
