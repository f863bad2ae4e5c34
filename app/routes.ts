import { registerScreens } from './navigation';

// The route table: every screen by name, its module fetched when the screen is first opened.
registerScreens({
  CollectChartData: () => import('./screens/collectchartdata').then((m) => m.CollectChartData),
  DynamicLinkChart: () => import('./screens/dynamiclinkchart').then((m) => m.DynamicLinkChart),
  FAQScreen: () => import('./screens/faqscreen').then((m) => m.FAQScreen),
  LandingPage: () => import('./screens/landingpage').then((m) => m.LandingPage),
  PostQuestion: () => import('./screens/postquestion').then((m) => m.PostQuestion),
  QRScanning: () => import('./screens/qrscanning').then((m) => m.QRScanning),
  QuestionDetail: () => import('./screens/questiondetail').then((m) => m.QuestionDetail),
  SubmitResponse: () => import('./screens/submitresponse').then((m) => m.SubmitResponse),
  UserAccount: () => import('./screens/useraccount').then((m) => m.UserAccount),
  UserLogin: () => import('./screens/userlogin').then((m) => m.UserLogin),
  VoterDetail: () => import('./screens/voterdetail').then((m) => m.VoterDetail),
});
