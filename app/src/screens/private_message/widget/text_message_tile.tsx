import { observer } from 'mobx-react-lite';
import { SizeConfig } from '../../../utils/size_config';
import type { TileProps } from './message_data';
import { MessageBubble } from './message_frame';

/** The widest a text bubble may grow, in width units, by the text's length in characters. */
export function textBubbleMaxUnits(content: string): number {
  if (content.length <= 10) return 33;
  if (content.length <= 30) return 44;
  return 66;
}

export const TextMessageTile = observer(function TextMessageTile(props: TileProps) {
  const content = props.message.content ?? '';
  return (
    <MessageBubble
      {...props}
      alwaysShowContent
      minWidth={SizeConfig.w(20)}
      maxWidth={SizeConfig.w(textBubbleMaxUnits(content))}
    />
  );
});
