import type { Question } from '../model/question';
import { PlaceholderScreen } from './placeholder';

export function DynamicLinkChart(props: { question?: Question }) {
  return <PlaceholderScreen name="DynamicLinkChart" code={props.question?.questionId} />;
}
