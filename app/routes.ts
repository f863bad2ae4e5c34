import { registerScreens } from './navigation';

// The route table: every screen by name, its module fetched when the screen is first opened.
registerScreens({
  AnalyticsAndCsvExport: () => import('./screens/analyticsandcsvexport').then((m) => m.AnalyticsAndCsvExport),
  CollectChartData: () => import('./screens/collectchartdata').then((m) => m.CollectChartData),
  DynamicLinkChart: () => import('./screens/dynamiclinkchart').then((m) => m.DynamicLinkChart),
  FAQScreen: () => import('./screens/faqscreen').then((m) => m.FAQScreen),
  LandingPage: () => import('./screens/landingpage').then((m) => m.LandingPage),
  MultiBarAnalyticsAndCsvExport: () => import('./screens/multibaranalyticsandcsvexport').then((m) => m.MultiBarAnalyticsAndCsvExport),
  PaintResponseChart: () => import('./screens/paintchart').then((m) => m.PaintResponseChart),
  PaintSingleValueResponse: () => import('./screens/paintsinglevalueresponse').then((m) => m.PaintSingleValueResponse),
  PostQuestion: () => import('./screens/postquestion').then((m) => m.PostQuestion),
  QRScanning: () => import('./screens/qrscanning').then((m) => m.QRScanning),
  QuestionList: () => import('./screens/questionlist').then((m) => m.QuestionList),
  QuestionDetail: () => import('./screens/questiondetail').then((m) => m.QuestionDetail),
  SubmitResponse: () => import('./screens/submitresponse').then((m) => m.SubmitResponse),
  UserAccount: () => import('./screens/useraccount').then((m) => m.UserAccount),
  UserLogin: () => import('./screens/userlogin').then((m) => m.UserLogin),
});
