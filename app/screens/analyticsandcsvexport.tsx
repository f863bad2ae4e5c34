import type { Question } from '../model/question';
import { PlaceholderScreen } from './placeholder';

export function AnalyticsAndCsvExport(props: { question: Question }) {
  return <PlaceholderScreen name="AnalyticsAndCsvExport" code={props.question.questionId} />;
}
