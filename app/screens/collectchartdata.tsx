import type { Question } from '../model/question';
import { PlaceholderScreen } from './placeholder';

export function CollectChartData(props: { question?: Question }) {
  return <PlaceholderScreen name="CollectChartData" title="View Results" code={props.question?.questionId} page="chart" />;
}
