// The two hooks through which the bot client reaches the main screen. The
// main screen installs both once, after its first frame; until then no run-log
// line and no message is passed on. Notices of the plugin screens go through
// `AppDialogs.show` (src/ui/widgets/app_dialogs.tsx).

import type { MessageModel } from '../models/message';

/**
 * The run-log sink (`onLog`): takes one finished run-log line. The main screen
 * appends it to its run log when logging is switched on; it never fails.
 */
export type LogHook = (line: string) => void;

/**
 * The message handler (`messageProcessor`): offers a received message to the
 * plugins and sends their replies. Answers true when a plugin produced a reply,
 * false when none did. It may raise; the bot client catches and logs that.
 */
export type MessageProcessorHook = (message: MessageModel) => Promise<boolean>;
