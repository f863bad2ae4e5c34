import type { Question } from '../model/question';
import { PlaceholderScreen } from './placeholder';

export function MultiBarAnalyticsAndCsvExport(props: { question: Question; overallAverage: number }) {
  return <PlaceholderScreen name="MultiBarAnalyticsAndCsvExport" code={props.question.questionId} />;
}
