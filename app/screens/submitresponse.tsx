import type { Question } from '../model/question';
import { PlaceholderScreen } from './placeholder';

export function SubmitResponse(props: { question?: Question }) {
  return <PlaceholderScreen name="SubmitResponse" code={props.question?.questionId} />;
}
