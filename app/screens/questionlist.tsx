import { PlaceholderScreen } from './placeholder';

export function QuestionList(props: { userPhone: string; showBackButton?: boolean }) {
  return <PlaceholderScreen name="QuestionList" title={props.userPhone} />;
}
