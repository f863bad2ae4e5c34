import type { Question } from '../model/question';
import { PlaceholderScreen } from './placeholder';

export function QuestionDetail(props: { question?: Question; isNewQuestion?: boolean }) {
  return <PlaceholderScreen name="QuestionDetail" code={props.question?.questionId} />;
}
