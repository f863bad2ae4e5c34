import type { Question } from '../model/question';
import { PlaceholderScreen } from './placeholder';

export function FAQScreen(props: { question?: Question }) {
  return <PlaceholderScreen name="FAQScreen" title="FAQ" code={props.question?.questionId} />;
}
