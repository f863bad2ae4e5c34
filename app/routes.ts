/*
 * Passes registerScreens a map from screen names to loader functions as a side effect of being
 * imported. It exports nothing, so the route test imports it for that effect alone. Each loader
 * runs a dynamic import and then picks one named export, so its promise settles with the component
 * itself and not with the module. Key, path and export are written separately, and the route test
 * compares a loaded component's own name with its key.
 */
import { registerScreens } from './navigation';

// The route table: every screen by name, its module fetched when the screen is first opened.
registerScreens({
  // This row and the next share one module and differ in the export they pick. The runtime caches
  // a module after its first import, so opening the second screen needs no further fetch.
  AdminDashboard: () => import('./screens/admindashboard').then((m) => m.AdminDashboard),
  AdminSurveyList: () => import('./screens/admindashboard').then((m) => m.AdminSurveyList),
  AnalyticsAndCsvExport: () => import('./screens/analyticsandcsvexport').then((m) => m.AnalyticsAndCsvExport),
  AskUserDetail: () => import('./screens/askuserdetail').then((m) => m.AskUserDetail),
  AskUserName: () => import('./screens/askusername').then((m) => m.AskUserName),
  CollectChartData: () => import('./screens/collectchartdata').then((m) => m.CollectChartData),
  DynamicLinkChart: () => import('./screens/dynamiclinkchart').then((m) => m.DynamicLinkChart),
  EditQuestion: () => import('./screens/editquestion').then((m) => m.EditQuestion),
  FAQScreen: () => import('./screens/faqscreen').then((m) => m.FAQScreen),
  FaqDetail: () => import('./screens/faqscreen').then((m) => m.FaqDetail),
  LandingPage: () => import('./screens/landingpage').then((m) => m.LandingPage),
  ListViewMultipleBar: () => import('./screens/listviewmultiplebar').then((m) => m.ListViewMultipleBar),
  MultiBarAnalyticsAndCsvExport: () =>
    import('./screens/multibaranalyticsandcsvexport').then((m) => m.MultiBarAnalyticsAndCsvExport),
  // The path need not follow the screen's name: this component lives in paintchart, and callers
  // depend on the key alone.
  PaintResponseChart: () => import('./screens/paintchart').then((m) => m.PaintResponseChart),
  PaintSingleValueResponse: () => import('./screens/paintsinglevalueresponse').then((m) => m.PaintSingleValueResponse),
  PopularPollList: () => import('./screens/popularpolllist').then((m) => m.PopularPollList),
  PostQuestion: () => import('./screens/postquestion').then((m) => m.PostQuestion),
  QRScanning: () => import('./screens/qrscanning').then((m) => m.QRScanning),
  QuestionDetail: () => import('./screens/questiondetail').then((m) => m.QuestionDetail),
  QuestionList: () => import('./screens/questionlist').then((m) => m.QuestionList),
  RateUs: () => import('./screens/rateus').then((m) => m.RateUs),
  SetResponseParameters: () => import('./screens/setresponseparameters').then((m) => m.SetResponseParameters),
  SubmitResponse: () => import('./screens/submitresponse').then((m) => m.SubmitResponse),
  UpdateUserProfile: () => import('./screens/updateuserprofile').then((m) => m.UpdateUserProfile),
  UserAccount: () => import('./screens/useraccount').then((m) => m.UserAccount),
  UserLogin: () => import('./screens/userlogin').then((m) => m.UserLogin),
  VoterDetail: () => import('./screens/voterdetail').then((m) => m.VoterDetail),
});
