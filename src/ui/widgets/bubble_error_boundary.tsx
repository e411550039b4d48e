// Keeps one message from taking the page down: a bubble that fails to render
// shows the message's plain text in its place, and the run log says which
// message failed and why. Each bubble of the timeline sits behind its own.

import { Box } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ReplyPipeline, timePrefix } from '../../core/reply_pipeline';
import type { MessageModel } from '../../models/message';
import { errorText } from '../../utils/values';
import { useOptionalService } from '../service_context';
import { textBubbleText } from './message_bubble';

/** The run-log line of a bubble that could not be shown. */
function bubbleFailedLine(message: MessageModel, error: unknown, time = new Date()): string {
  return `${timePrefix(time)}消息 ${message.id} 无法显示，已改为显示纯文本：${errorText(error)}`;
}

/** The text a failed bubble shows: the Markdown source of a Markdown message, else the text bubble's text. */
function bubblePlainText(message: MessageModel): string {
  if (!message.isRecalled && message.messageType === 2) return message.markdownContent ?? message.content;
  return textBubbleText(message);
}

interface BoundaryProps {
  message: MessageModel;
  onFailure: (message: MessageModel, error: unknown) => void;
  children: ReactNode;
}

interface BoundaryState {
  /** The message the state belongs to. */
  message: MessageModel;
  failed: boolean;
}

class Boundary extends Component<BoundaryProps, BoundaryState> {
  constructor(props: BoundaryProps) {
    super(props);
    this.state = { message: props.message, failed: false };
  }

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  /** A changed message (recalled, say) gets another try. */
  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    return props.message === state.message ? null : { message: props.message, failed: false };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onFailure(this.props.message, error);
  }

  override render(): ReactNode {
    return this.state.failed ? <FailedBubble message={this.props.message} /> : this.props.children;
  }
}

function FailedBubble({ message }: { message: MessageModel }) {
  return (
    <Box
      data-bubble-row={message.isFromBot ? 'bot' : 'user'}
      sx={{
        display: 'flex',
        justifyContent: message.isFromBot ? 'flex-end' : 'flex-start',
        px: '18px',
        py: '7px',
      }}
    >
      <Box
        data-bubble="failed"
        sx={{
          maxWidth: '100%',
          minWidth: 0,
          px: '13px',
          py: '10px',
          border: 1,
          borderColor: 'divider',
          borderRadius: '8px',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: 14,
          lineHeight: 1.45,
        }}
      >
        {bubblePlainText(message)}
      </Box>
    </Box>
  );
}

export function BubbleErrorBoundary({ message, children }: { message: MessageModel; children: ReactNode }) {
  const pipeline = useOptionalService(ReplyPipeline, { listen: false });
  const onFailure = (failed: MessageModel, error: unknown) =>
    pipeline?.addLog(bubbleFailedLine(failed, error));
  return (
    <Boundary message={message} onFailure={onFailure}>
      {children}
    </Boundary>
  );
}
