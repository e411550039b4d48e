// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatSession } from '../../../models/message';
import { NewSessionDialog, SessionPanel } from './session_panel';

// Each row draws one avatar: counting the avatars' renders counts the rows'.
const avatarRenders = vi.hoisted(() => new Map<string, number>());
// Vitest moves this mock above the imports, which is why the map it uses is created through
// vi.hoisted: an ordinary constant would not be initialised yet. The count is kept per name, so
// the tests need distinct names.
vi.mock('../../widgets/profile_avatar', () => ({
  ProfileAvatar: ({ name }: { name: string }) => {
    avatarRenders.set(name, (avatarRenders.get(name) ?? 0) + 1);
    return <span />;
  },
}));

/**
 * Renders the panel with spies for its callbacks and returns them. The props stay fixed
 * afterwards, so a click or a typed text shows up in the spies and not in what the panel displays.
 */
function panel(sessions: ChatSession[], query = '', filter: number | null = null) {
  const props = {
    onSearch: vi.fn(),
    onFilter: vi.fn(),
    onOpen: vi.fn(),
    onNewSession: vi.fn(),
  };
  render(
    <SessionPanel sessions={sessions} searchQuery={query} typeFilter={filter} selectedId={null} {...props} />,
  );
  return props;
}

// Puts back the clientHeight and clientWidth getters that some tests replace on the shared
// prototype; otherwise they would leak into the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('the session panel', () => {
  it('shows chips without numbers and the empty state when there are no sessions', () => {
    panel([]);
    // The new-session buttons are in this list as well, so only the presence of the three chip
    // labels is checked. With a count of zero a label is the bare name.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['全部', '单聊', '群聊']),
    );
    expect(screen.getByText('暂无会话')).toBeTruthy();
  });

  it('keeps the chip totals while the search hides everything, and re-selecting a chip keeps it', () => {
    // The query matches nothing in the one group, so the list is empty while the chips still count
    // it.
    const props = panel([new ChatSession({ id: 'G123', name: 'Alpha Team', sessionType: 1 })], 'teamg', 1);
    expect(screen.getByText('暂无会话')).toBeTruthy();
    expect(screen.getByText('全部 1')).toBeTruthy();
    fireEvent.click(screen.getByText('群聊 1'));
    // Pressing the active chip reports its own value 1 again, not null.
    expect(props.onFilter).toHaveBeenCalledWith(1);
    fireEvent.change(screen.getByLabelText('搜索会话'), { target: { value: ' A' } });
    // The leading space arrives untouched: the panel passes on the raw text.
    expect(props.onSearch).toHaveBeenCalledWith(' A');
  });

  it('badges unread counts and dots the rest by type', () => {
    // The list builds the rows in view; give it a viewport.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    panel([
      new ChatSession({ id: 'a', name: 'A', sessionType: 1, unreadCount: 100 }),
      new ChatSession({ id: 'b', name: 'B', sessionType: 0, unreadCount: 99 }),
      new ChatSession({ id: 'c', name: 'C', sessionType: 1 }),
      new ChatSession({ id: 'd', name: 'D', sessionType: 0 }),
    ]);
    // The limit from both sides: 100 is cut to 99+, while 99 is still written out.
    expect([...document.querySelectorAll('[data-unread-badge]')].map((e) => e.textContent)).toEqual([
      '99+',
      '99',
    ]);
    // The sessions without unread messages get a dot instead: green for the group C, blue for the
    // private chat D.
    expect(
      [...document.querySelectorAll('[data-status-dot]')].map((e) => (e as HTMLElement).dataset.statusDot),
    ).toEqual(['#14B86A', '#3268F4']);
  });
});

describe('the session rows', () => {
  it('render again only when what they show changed, and a tap opens the copy listed now', () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    const time = new Date(2025, 0, 1, 9, 30);
    // Builds a new object on each call, with one shared time, so copies differ only in the fields
    // a test passes.
    const session = (id: string, fields: Partial<ChatSession> = {}) =>
      new ChatSession({ id, name: id, sessionType: 1, lastMessageTime: time, lastMessage: 'hi', ...fields });
    const onOpen = vi.fn();
    const props = {
      searchQuery: '',
      typeFilter: null,
      selectedId: null,
      onSearch: vi.fn(),
      onFilter: vi.fn(),
    };
    const view = (sessions: ChatSession[]) => (
      <SessionPanel sessions={sessions} {...props} onOpen={onOpen} onNewSession={vi.fn()} />
    );
    const { rerender } = render(view([session('A'), session('B'), session('C')]));
    // Forgets the first render, so that only the second one is counted.
    avatarRenders.clear();
    // Fresh copies, one of them with a new profile state the row does not show; B has a new message.
    const fresh = session('C', { profileStatus: '已同步' });
    // B also moves ahead of A here. Rows are keyed by id, so A merely changes position and only B,
    // whose message differs, renders.
    rerender(view([session('B', { lastMessage: '新消息' }), session('A'), fresh]));
    expect(Object.fromEntries(avatarRenders)).toEqual({ B: 1 });
    expect(screen.getByText('新消息')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-session-id="C"]') as HTMLElement);
    // The spy compares by value, and only the new copy carries this profile status; the copy the
    // row was rendered with would fail.
    expect(onOpen).toHaveBeenCalledWith(fresh);
  });
});

describe('the new-session dialog', () => {
  it('stays open on a blank OpenID and answers the trimmed values, a group by default', () => {
    const close = vi.fn();
    render(<NewSessionDialog close={close} />);
    // Three spaces trim to nothing, so the dialog must not answer.
    fireEvent.change(screen.getByLabelText('会话 OpenID'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('创建'));
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('会话 OpenID'), { target: { value: ' G1 ' } });
    fireEvent.change(screen.getByLabelText('会话名称（可选）'), { target: { value: ' 名 ' } });
    fireEvent.click(screen.getByText('创建'));
    expect(close).toHaveBeenCalledWith({ id: 'G1', isGroup: true, name: '名' });
  });
});
