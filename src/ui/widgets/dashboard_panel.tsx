// The overview section: a welcome card with the two main actions, four live
// counters, a getting-started list that ticks itself off, and the three most
// recent sessions. It keeps no state: every value is read from the bot
// client and the plugin manager at each render, and every action is the
// main screen's.

import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import HistoryIcon from '@mui/icons-material/History';
import MarkChatUnreadOutlinedIcon from '@mui/icons-material/MarkChatUnreadOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import RocketLaunchOutlinedIcon from '@mui/icons-material/RocketLaunchOutlined';
import SensorsOutlinedIcon from '@mui/icons-material/SensorsOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import { alpha, Box, Button, ButtonBase, Card, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PluginManager } from '../../core/plugin_manager';
import type { ChatSession } from '../../models/message';
import { formatTimestamp } from '../../utils/time';
import { useOptionalService } from '../service_context';
import { useElementWidth } from '../use_element_width';

/**
 * Reads a bot client and the plugin manager's enabled count during render and lays the numbers out
 * as cards in one scrolling box. DashboardPanel measures that box, and the single width decides
 * the counter columns, the width of a counter card and whether the two lower cards share a row.
 * The layout rules are plain exported functions of the width, so they can be checked without
 * rendering. Step and RecentSession draw the rows of the lower cards and hand a click back to the
 * callbacks in the props. Client values are plain property reads, so a change in them shows at the
 * next render.
 */
const doneGreen = '#14B86A';
/**
 * Both tints are literal hex strings because Step passes them to alpha(), which parses a colour
 * value and cannot resolve a theme path such as 'primary.main'.
 */
const todoBlue = '#3268F4';

/** A step or a recent session: a full-width row that lights up under the pointer. */
const tappableRow = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  p: 1,
  borderRadius: 2,
  textAlign: 'start',
  '&:hover': { bgcolor: 'action.hover' },
} as const;

/** What the panel reads of the bot client. */
export interface DashboardClient {
  /**
   * The bot counts as configured when both strings are non-empty; their content is not checked
   * further here.
   */
  readonly config: { appId: string; clientSecret: string };
  readonly isConnected: boolean;
  /**
   * Taken in the order given: the panel neither sorts nor filters, so the first three entries are
   * the ones listed as recent.
   */
  readonly sessions: readonly ChatSession[];
  readonly fullGroupMessageCount: number;
}

/**
 * onOpenChat serves the second step, the recent sessions and the button below them. It takes no
 * argument, so a click on a session opens the chat without saying which session was clicked.
 */
export interface DashboardPanelProps {
  client: DashboardClient;
  onOpenChat: () => void;
  onOpenPlugins: () => void;
  onOpenSettings: () => void;
}

/** Counter columns for the width available to the panel. */
export function counterColumns(width: number): number {
  // The limit is inclusive: 700 gives four columns, 699 gives two.
  return width >= 700 ? 4 : 2;
}

/** Width of one counter card; 40 is the panel's margins, 12 the gap. */
export function counterCardWidth(width: number): number {
  const c = counterColumns(width);
  // Takes the margins and the gaps between cards off the width and shares out the rest. For 1000
  // there are 4 columns: (1000 - 40 - 36) / 4 = 231, and 4 * 231 + 36 fills the 960 between the
  // margins. For 600 there are 2: (600 - 40 - 12) / 2 = 274. Below 52 the result is negative,
  // which the panel clamps to 0 when it sets the card width.
  return (width - 40 - 12 * (c - 1)) / c;
}

/** The two lower cards stand side by side from this width on. */
export function lowerCardsSideBySide(width: number): boolean {
  return width >= 850;
}

/**
 * flex: 1 gives two sections in a row equal shares, and minWidth: 0 lets a section shrink below
 * the length of its unwrapped texts, so that they end in an ellipsis instead of pushing the
 * neighbour aside.
 */
function Section({ title, icon, children }: { title: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Card sx={{ p: 2.5, flex: 1, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/**
 * Draws one getting-started row. The done flag changes the tint and swaps the number for a check
 * mark, but the row stays clickable, so a finished step still leads to its screen.
 */
function Step({
  number,
  title,
  subtitle,
  done,
  onTap,
}: {
  number: number;
  title: string;
  subtitle: string;
  done: boolean;
  onTap: () => void;
}) {
  // One colour serves both the badge's content and, at 12% opacity, its background.
  const tint = done ? doneGreen : todoBlue;
  return (
    <ButtonBase onClick={onTap} data-step={number} data-done={done ? 'true' : 'false'} sx={tappableRow}>
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: '10px',
          flexShrink: 0,
          bgcolor: alpha(tint, 0.12),
          color: tint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
        }}
      >
        {done ? <CheckIcon fontSize="small" aria-label="已完成" /> : number}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

function RecentSession({ session, onTap }: { session: ChatSession; onTap: () => void }) {
  // Type 1 gets the group icon; any other value falls back to the single-person icon.
  const group = session.sessionType === 1;
  return (
    <ButtonBase onClick={onTap} data-recent-session={session.id} sx={tappableRow}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          flexShrink: 0,
          // A function of the theme, because alpha() needs the resolved palette colour rather than
          // the 'primary.main' shorthand used on the next line.
          bgcolor: (t) => alpha(t.palette.primary.main, 0.12),
          color: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {group ? <GroupsOutlinedIcon fontSize="small" /> : <PersonOutlineIcon fontSize="small" />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {session.name}
        </Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {session.lastMessage === '' ? '暂无消息' : session.lastMessage}
        </Typography>
      </Box>
      <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }}>
        {formatTimestamp(session.lastMessageTime)}
      </Typography>
    </ButtonBase>
  );
}

export function DashboardPanel({ client, onOpenChat, onOpenPlugins, onOpenSettings }: DashboardPanelProps) {
  // The manager may be absent; the enabled count then falls back to 0 and the third step stays
  // open.
  const plugins = useOptionalService(PluginManager);
  // The width the panel's content can fill, its 20-pixel margins included: inside the scroll
  // bar, which takes its room as soon as the panel scrolls.
  const [ref, width] = useElementWidth<HTMLDivElement>(1000, 'inner');
  // Feeds both the label of the main button and the tick of the first step, so the two cannot
  // disagree.
  const configured = client.config.appId !== '' && client.config.clientSecret !== '';
  const connected = client.isConnected;
  const sessions = client.sessions;
  const enabled = plugins?.enabledCount ?? 0;
  // The starting value 0 makes an empty session list count as 0 unread; without it, reduce would
  // throw on an empty array.
  const unread = sessions.reduce((sum, s) => sum + s.unreadCount, 0);
  const cardWidth = counterCardWidth(width);
  const sideBySide = lowerCardsSideBySide(width);

  // The label is also the React key and the data-counter value of its card, so labels have to stay
  // distinct.
  const counters: { label: string; value: number; icon: ReactNode }[] = [
    { label: '会话总数', value: sessions.length, icon: <ForumOutlinedIcon /> },
    { label: '未读消息', value: unread, icon: <MarkChatUnreadOutlinedIcon /> },
    { label: '运行中插件', value: enabled, icon: <ExtensionOutlinedIcon /> },
    { label: '全量群事件', value: client.fullGroupMessageCount, icon: <SensorsOutlinedIcon /> },
  ];

  // The measured element is the scroll box itself, and the padded column sits inside it. That is
  // why counterCardWidth still has to subtract the margins.
  return (
    <Box ref={ref} sx={{ height: '100%', overflowY: 'auto' }} data-dashboard="">
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card
          sx={{
            p: 3,
            background: (t) =>
              `linear-gradient(135deg, ${alpha(t.palette.primary.main, 0.14)}, ${alpha(
                t.palette.secondary.main,
                0.1,
              )})`,
          }}
        >
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mb: 0.75 }}>
            你的机器人工作空间
          </Typography>
          <Typography color="text.secondary" sx={{ mb: 2 }}>
            把连接、对话和扩展，放在一个工作台。
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
            <Button variant="contained" startIcon={<TuneIcon />} onClick={onOpenSettings}>
              {configured ? '管理机器人' : '配置机器人'}
            </Button>
            <Button variant="outlined" onClick={onOpenPlugins}>
              添加插件
            </Button>
          </Box>
        </Card>

        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}
          data-counter-columns={counterColumns(width)}
        >
          {counters.map((c) => (
            <Card key={c.label} sx={{ p: 2, width: Math.max(0, cardWidth), boxSizing: 'border-box' }}>
              <Box sx={{ color: 'primary.main', display: 'flex', mb: 1 }}>{c.icon}</Box>
              <Typography sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.2 }} data-counter={c.label}>
                {c.value}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {c.label}
              </Typography>
            </Card>
          ))}
        </Box>

        <Box
          sx={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 2 }}
          data-side-by-side={sideBySide ? 'true' : 'false'}
        >
          <Section title="开始使用" icon={<RocketLaunchOutlinedIcon />}>
            <Step
              number={1}
              title="配置机器人"
              subtitle="优先扫码授权，也可手动填写凭据"
              done={configured}
              onTap={onOpenSettings}
            />
            <Step
              number={2}
              title="查看聊天会话"
              subtitle="连接后接收群聊和单聊消息"
              done={connected}
              onTap={onOpenChat}
            />
            <Step
              number={3}
              title="添加扩展能力"
              subtitle="配置天气或导入自己的插件"
              done={enabled >= 1}
              onTap={onOpenPlugins}
            />
          </Section>
          <Section title="最近会话" icon={<HistoryIcon />}>
            {sessions.length === 0 ? (
              <Typography color="text.secondary" sx={{ py: 1 }}>
                还没有会话，连接机器人后会自动出现。
              </Typography>
            ) : (
              sessions.slice(0, 3).map((s) => <RecentSession key={s.id} session={s} onTap={onOpenChat} />)
            )}
            <Button onClick={onOpenChat} sx={{ mt: 1 }}>
              进入聊天工作台 →
            </Button>
          </Section>
        </Box>
      </Box>
    </Box>
  );
}
