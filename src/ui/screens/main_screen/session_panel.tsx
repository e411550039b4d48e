// The chat workbench's left column: the bot's conversations, searchable and
// filterable by type, from which the operator opens one; the dialog that
// adds a conversation by hand; and the empty-state block the conversation
// pane shares. Only the rows near the viewport are built.

import AddIcon from '@mui/icons-material/Add';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import SearchIcon from '@mui/icons-material/Search';
import {
  alpha,
  Box,
  Button,
  ButtonBase,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  type Theme,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useRef, useState } from 'react';
import type { ChatSession } from '../../../models/message';
import { formatQqMessageContent } from '../../../utils/qq_markup';
import { useElementHeight } from '../../use_element_width';
import { ProfileAvatar } from '../../widgets/profile_avatar';
import { chipCounts, chipLabel, formatRelativeTime, unreadBadgeText, visibleSessions } from './chat_rules';

/**
 * Hex values, because alpha() has to parse the blue for the selected row; the dots also write
 * their colour into a data attribute.
 */
const blue = '#3268F4';
const green = '#14B86A';
/**
 * Used twice, as the row's CSS height and as the virtualizer's row size. The two have to agree:
 * rows are placed by calculation and not measured, so a taller row would overlap the next one.
 */
const rowHeight = 68;

/** Centred in the space given: the title alone below 180 high, else icon, title and subtitle. */
export function EmptyState({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  // The measured box takes its height from its parent and not from its content. Swapping the short
  // form for the full one therefore does not change the measurement, and the two cannot flip back
  // and forth. At 179 only the title shows, at 180 the full block.
  const [ref, height] = useElementHeight<HTMLDivElement>(400);
  return (
    <Box
      ref={ref}
      data-empty-state={title}
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {height < 180 ? (
        <Typography color="text.secondary">{title}</Typography>
      ) : (
        <Box sx={{ maxHeight: '100%', overflowY: 'auto', textAlign: 'center', px: 3 }}>
          <Box sx={{ color: (t) => alpha(t.palette.text.secondary, 0.42), '& svg': { fontSize: 42 } }}>
            {icon}
          </Box>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary" align="center">
            {subtitle}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** What a row shows of its session: a fresh copy that shows the same is no change. */
function sameTile(a: ChatSession, b: ChatSession): boolean {
  // Each session field that the row draws has to be compared here, or a change to it stays
  // invisible until something else renders the row. The last message's time is left out because
  // the row receives it as the finished time label, which the memo compares separately.
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.avatarUrl === b.avatarUrl &&
      a.sessionType === b.sessionType &&
      a.lastMessage === b.lastMessage &&
      a.unreadCount === b.unreadCount)
  );
}

/**
 * One row, rendered again only when what it shows of its session, its
 * selection, its time label or the open callback changes: a message to
 * another session leaves it alone, as does a fresh copy of its own that
 * shows the same. A tap opens the session by its id (the list finds the
 * newest copy). Its parts are plain elements styled by the list
 * (`tileStyles`): a burst of messages renders many rows, and a row of
 * styled components costs several times as much.
 */
const SessionTile = memo(
  function SessionTile({
    session,
    selected,
    timeLabel,
    onOpen,
  }: {
    session: ChatSession;
    selected: boolean;
    timeLabel: string;
    /**
     * Takes an id because the session held by a row that skipped a render can be an older copy.
     * The function must keep its identity between renders, since the memo compares it too;
     * SessionRows provides one that does.
     */
    onOpen: (sessionId: string) => void;
  }) {
    // The type decides the avatar's variant and the dot's colour. The dot appears only when
    // nothing is unread, since it shares its place with the badge.
    const group = session.sessionType === 1;
    return (
      <ButtonBase
        data-session-id={session.id}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onOpen(session.id)}
        className={selected ? 'session-tile session-tile-selected' : 'session-tile'}
      >
        <ProfileAvatar name={session.name} imageSource={session.avatarUrl} radius={23} secondary={group} />
        <div className="session-tile-text">
          <div className="session-tile-line">
            <p className="session-tile-name">{session.name}</p>
            <p className="session-tile-time">{timeLabel}</p>
          </div>
          <div className="session-tile-line session-tile-second">
            <p className="session-tile-preview">{formatQqMessageContent(session.lastMessage)}</p>
            {session.unreadCount > 0 ? (
              <span data-unread-badge="" className="session-tile-badge">
                {unreadBadgeText(session.unreadCount)}
              </span>
            ) : (
              <span
                data-status-dot={group ? green : blue}
                className={group ? 'session-tile-dot session-tile-dot-group' : 'session-tile-dot'}
              />
            )}
          </div>
        </div>
      </ButtonBase>
    );
  },
  (a, b) =>
    a.selected === b.selected &&
    a.timeLabel === b.timeLabel &&
    a.onOpen === b.onOpen &&
    sameTile(a.session, b.session),
);

/** The rows' looks, given once by the list to every row in it. */
const tileStyles = (theme: Theme) => {
  // The rows use bare paragraphs, so the margin reset and the font settings supply what a
  // Typography component would otherwise bring. Styles that spread this in put their own weight
  // and size after it, because later keys win.
  const text = {
    margin: 0,
    fontFamily: theme.typography.fontFamily,
    fontWeight: 400,
    lineHeight: 1.5,
  };
  // The const assertion keeps the literal types that the CSS typings ask for. In a flex line the
  // ellipsis also needs a minimum width of zero on the element, which the name and the preview
  // set.
  const noWrap = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // These selectors all have the same specificity, so their order decides: the selected rule has
  // to follow the tile rule and the group dot has to follow the plain dot, or their colours would
  // be overridden.
  return {
    '& .session-tile': {
      width: '100%',
      height: rowHeight,
      paddingLeft: '12px',
      paddingRight: '12px',
      gap: '10px',
      justifyContent: 'flex-start',
      textAlign: 'left',
      backgroundColor: 'transparent',
      borderRadius: '12px',
    },
    '& .session-tile-selected': { backgroundColor: alpha(blue, 0.1) },
    '& .session-tile-text': { flex: 1, minWidth: 0 },
    '& .session-tile-line': { display: 'flex', alignItems: 'center', gap: '8px' },
    '& .session-tile-second': { marginTop: '2px' },
    '& .session-tile-name': { ...text, ...noWrap, flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 },
    '& .session-tile-time': { ...text, fontSize: 11, color: theme.palette.text.secondary, flexShrink: 0 },
    '& .session-tile-preview': {
      ...text,
      ...noWrap,
      flex: 1,
      minWidth: 0,
      fontSize: 12,
      color: theme.palette.text.secondary,
    },
    '& .session-tile-badge': {
      minWidth: 18,
      height: 18,
      paddingLeft: '4.8px',
      paddingRight: '4.8px',
      borderRadius: 9,
      backgroundColor: blue,
      color: '#FFFFFF',
      fontSize: 11,
      fontWeight: 700,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      boxSizing: 'border-box',
    },
    '& .session-tile-dot': { width: 9, height: 9, borderRadius: '50%', backgroundColor: blue, flexShrink: 0 },
    '& .session-tile-dot-group': { backgroundColor: green },
  };
};

/**
 * The panel holds no state of its own: query, filter and selection belong to the parent, which
 * changes them in answer to the callbacks.
 */
export interface SessionPanelProps {
  sessions: readonly ChatSession[];
  searchQuery: string;
  onSearch: (query: string) => void;
  /**
   * Null lets all types through; 0 is private chats and 1 is groups, as the chips send them.
   */
  typeFilter: number | null;
  onFilter: (filter: number | null) => void;
  selectedId: string | null;
  onOpen: (session: ChatSession) => void;
  onNewSession: () => void;
}

/**
 * A typed letter goes up through onSearch and comes back as a new searchQuery, from which the
 * visible list is worked out again. The chips need not render for that, as their counts and filter
 * stay the same.
 */
export function SessionPanel({
  sessions,
  searchQuery,
  onSearch,
  typeFilter,
  onFilter,
  selectedId,
  onOpen,
  onNewSession,
}: SessionPanelProps) {
  // The list is derived on each render and not stored, so it cannot fall behind the sessions, the
  // query or the filter. If nothing remains, the empty state takes the place of the rows, whether
  // there are no sessions or the search hides them.
  const shown = visibleSessions(sessions, searchQuery, typeFilter);
  // Counted from all sessions and not from the visible ones, so the totals hold still during a
  // search. The counts are passed on as three separate numbers because memo compares them by
  // value; an object that is new on each render would defeat it.
  const counts = chipCounts(sessions);
  return (
    <Box
      data-testid="session-panel"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, p: 1.5, gap: 1 }}
    >
      <SessionSearch searchQuery={searchQuery} onSearch={onSearch} onNewSession={onNewSession} />
      <TypeChips
        all={counts.all}
        private={counts.private}
        group={counts.group}
        typeFilter={typeFilter}
        onFilter={onFilter}
      />
      {shown.length === 0 ? (
        <EmptyState
          icon={<ForumOutlinedIcon />}
          title="暂无会话"
          subtitle="连接机器人后，收到的消息会出现在这里。"
        />
      ) : (
        <SessionRows sessions={shown} selectedId={selectedId} onOpen={onOpen} />
      )}
      <NewSessionButton onNewSession={onNewSession} />
    </Box>
  );
}

// The parts above and below the rows, rendered again only when their own props change.

const SessionSearch = memo(function SessionSearch({
  searchQuery,
  onSearch,
  onNewSession,
}: {
  /**
   * Only seeds the text field, which is uncontrolled: the field keeps its own text from then on,
   * and a later change of this prop does not rewrite it. The text is reported untrimmed on each
   * change.
   */
  searchQuery: string;
  onSearch: (query: string) => void;
  onNewSession: () => void;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: 16 }}>
          会话
        </Typography>
        <Tooltip title="新建会话">
          <IconButton
            aria-label="新建会话"
            size="small"
            onClick={onNewSession}
            sx={{ border: 1, borderColor: 'divider' }}
          >
            <AddIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        size="small"
        placeholder="搜索会话"
        defaultValue={searchQuery}
        onChange={(e) => onSearch(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-label': '搜索会话' },
        }}
      />
    </>
  );
});

/**
 * The count called private is renamed on the way in because private is a reserved word in module
 * code: it may name a property but not a variable.
 */
const TypeChips = memo(function TypeChips({
  all,
  private: privateCount,
  group,
  typeFilter,
  onFilter,
}: {
  all: number;
  private: number;
  group: number;
  typeFilter: number | null;
  onFilter: (filter: number | null) => void;
}) {
  // A chip is active when its value equals the filter, so exactly one is marked for null, 0 or 1.
  // Pressing the active chip sends the same value again and does not switch it off; the way back
  // to all types is the first chip, which sends null.
  const chip = (name: string, count: number, value: number | null) => (
    <Chip
      label={chipLabel(name, count)}
      color={typeFilter === value ? 'primary' : 'default'}
      variant={typeFilter === value ? 'filled' : 'outlined'}
      aria-pressed={typeFilter === value}
      onClick={() => onFilter(value)}
      size="small"
    />
  );
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
      {chip('全部', all, null)}
      {chip('单聊', privateCount, 0)}
      {chip('群聊', group, 1)}
    </Box>
  );
});

const NewSessionButton = memo(function NewSessionButton({ onNewSession }: { onNewSession: () => void }) {
  return (
    <Button variant="outlined" fullWidth startIcon={<AddIcon />} onClick={onNewSession}>
      新建会话
    </Button>
  );
});

/**
 * Only the visible rows and a margin around them exist in the document. An inner box of the full
 * list height gives the scrollbar its right length, and each row is moved to its place inside it
 * by a transform.
 */
function SessionRows({
  sessions,
  selectedId,
  onOpen,
}: {
  sessions: readonly ChatSession[];
  selectedId: string | null;
  onOpen: (session: ChatSession) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The rows open sessions by id: the tap gets the copy listed now, which a row that did not
  // render again for a copy showing the same does not hold.
  const listed = useRef(sessions);
  // Written during render, so the stable function below finds the current list and callback
  // although it was created on the first render.
  listed.current = sessions;
  const latestOnOpen = useRef(onOpen);
  latestOnOpen.current = onOpen;
  // The empty dependency list gives one function for the component's whole life, so a new onOpen
  // from the parent does not render the rows again. If the id has left the list by the time of the
  // tap, nothing is opened.
  const openById = useCallback((sessionId: string) => {
    const session = listed.current.find((s) => s.id === sessionId);
    if (session !== undefined) latestOnOpen.current(session);
  }, []);
  // One moment for all the rows, so their labels agree within a render. The labels are worked out
  // again only when this list renders, and a row follows only if its text has changed.
  const now = new Date();
  // With a fixed size of 68, row 3 starts at 204 and ten rows make a total height of 680. Until
  // the scroller is measured, the initial height of 600 is assumed: rows 0 to 8 fill it, and the
  // overscan of 6 adds rows 9 to 14 if the list is that long.
  const virtualizer = useVirtualizer({
    count: sessions.length,
    // Read through a function because the ref is still null during the first render; the element
    // exists only after mounting.
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    // Keys by id and not by position let a row keep its component when a new message moves it to
    // another place, so it is moved without being rendered again. This relies on ids being unique
    // within the list.
    getItemKey: (index) => sessions[index].id,
    overscan: 6,
    initialRect: { width: 300, height: 600 },
  });
  return (
    <Box
      ref={scroller}
      data-testid="session-list"
      sx={(theme) => ({ flex: 1, minHeight: 0, overflowY: 'auto', ...tileStyles(theme) })}
    >
      {/* The height changes with the list: an inline style, not a style rule per height. */}
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
            }}
          >
            <SessionTile
              session={sessions[row.index]}
              selected={sessions[row.index].id === selectedId}
              timeLabel={formatRelativeTime(sessions[row.index].lastMessageTime, now)}
              onOpen={openById}
            />
          </div>
        ))}
      </div>
    </Box>
  );
}

/** What the new-session dialog answers. */
export interface NewSessionResult {
  /**
   * Trimmed and never empty, as the dialog does not answer without it.
   */
  id: string;
  isGroup: boolean;
  /**
   * Trimmed too, but empty when the operator gave no name, so the receiver has to cope with that.
   */
  name: string;
}

/** The new-session dialog's content, shown through the dialog queue. */
export function NewSessionDialog({ close }: { close: (result?: NewSessionResult) => void }) {
  // The three fields live only as long as the dialog is mounted, so each newly mounted dialog
  // starts as an empty group entry.
  const [isGroup, setIsGroup] = useState(true);
  const [openId, setOpenId] = useState('');
  const [name, setName] = useState('');
  // A blank id returns without a message and leaves the dialog open for another try. For example,
  // ' G1 ' answers with the id 'G1'. Cancel calls close without a result, which is how the
  // receiver tells it from a creation.
  const create = () => {
    const id = openId.trim();
    if (id === '') return;
    close({ id, isGroup, name: name.trim() });
  };
  return (
    <>
      <DialogTitle>新建会话</DialogTitle>
      <DialogContent
        sx={{ width: 380, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography variant="body2" color="text.secondary">
          使用机器人事件中的 OpenID，普通 QQ 号或群号不可代替。
        </Typography>
        <FormControlLabel
          control={<Switch checked={isGroup} onChange={(e) => setIsGroup(e.target.checked)} />}
          label="群聊会话"
        />
        <TextField
          size="small"
          label="会话 OpenID"
          value={openId}
          onChange={(e) => setOpenId(e.target.value)}
        />
        <TextField
          size="small"
          label="会话名称（可选）"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={create}>创建</Button>
      </DialogActions>
    </>
  );
}
