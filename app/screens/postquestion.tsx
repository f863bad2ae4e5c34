import { PlaceholderScreen } from './placeholder';

export function PostQuestion() {
  return <PlaceholderScreen name="PostQuestion" title="Start a new survey or poll" page="postQuestion" />;
}
