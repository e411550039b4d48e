// The main screen's open session, kept in step with the bot client's session
// list, and the screen's first-frame start: the reply pipeline first, then the
// selection, the open session's profile, the one automatic connect and, when
// onboarding asked for it, the settings.

import type { PipelineBotClient, ReplyPipeline } from '../../../core/reply_pipeline';
import type { ChatSession } from '../../../models/message';
import { ChangeNotifier } from '../../../utils/change_notifier';

/** What the selection uses of the bot client. */
export interface SelectionBotClient {
  readonly sessions: readonly ChatSession[];
  findSession(sessionId: string): ChatSession | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  refreshSessionProfile(sessionId: string, options?: { force?: boolean }): unknown;
}

/** The session shown in the chat section; listeners are told when it changes (a fresh copy included). */
export class SessionSelection extends ChangeNotifier {
  private _client: SelectionBotClient | null = null;
  private _selected: ChatSession | null = null;
  private _mounted = true;
  private readonly _onUpdate = () => this._onBotUpdate();

  get selectedSession(): ChatSession | null {
    return this._selected;
  }

  /** Following a client (after the first frame) and not disposed. */
  get isFollowing(): boolean {
    return this._client !== null && this._mounted;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Makes `session` the open session (from the session list). */
  select(session: ChatSession | null): void {
    this._selected = session;
    this.notifyListeners();
  }

  /** Starts following the client: selects its first session if needed, and listens. */
  follow(client: SelectionBotClient): void {
    if (this._client !== null || !this._mounted) return;
    this._client = client;
    client.addListener(this._onUpdate);
    if (this._selectFirstIfNeeded()) this.notifyListeners();
  }

  /** The screen went away: the client is no longer listened to. */
  override dispose(): void {
    this._mounted = false;
    this._client?.removeListener(this._onUpdate);
    super.dispose();
  }

  /** Answers true when the selected session changed. */
  private _selectFirstIfNeeded(): boolean {
    const client = this._client;
    if (client === null) return false;
    const selected = this._selected;
    const fresh = selected === null ? undefined : client.findSession(selected.id);
    const next = fresh ?? client.sessions[0] ?? null;
    this._selected = next;
    return next !== selected;
  }

  private _onBotUpdate(): void {
    if (!this._mounted) return;
    if (this._selectFirstIfNeeded()) this.notifyListeners();
  }
}

export interface FirstFrameOptions {
  /** Lines for the run log from before the screen (repairs of the stored data), written first. */
  startupNotes?: readonly string[];
  /** Opens the settings screen when onboarding ended with that request. */
  openSettingsOnStart?: boolean;
  openSettings?: () => unknown;
}

/**
 * The main screen's first frame; nothing in it is awaited. A second call for
 * the same selection does nothing: the hooks are installed once per screen state.
 */
export function startOnFirstFrame(
  pipeline: ReplyPipeline,
  selection: SessionSelection,
  client: PipelineBotClient & SelectionBotClient,
  options: FirstFrameOptions = {},
): void {
  if (selection.isFollowing || !selection.mounted) return;
  pipeline.start({ startupNotes: options.startupNotes });
  selection.follow(client);
  const selected = selection.selectedSession;
  if (selected !== null) void client.refreshSessionProfile(selected.id);
  void pipeline.tryStartupConnect();
  if (options.openSettingsOnStart) void options.openSettings?.();
}
