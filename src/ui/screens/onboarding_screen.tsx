// Onboarding: four fixed pages that introduce the application before the
// operator first reaches the workbench, shown again on request from the
// settings screen. On a first run the root shows it as its home page and the
// system back action skips it; replayed, it is a page of its own that the
// back action simply closes.

import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RocketLaunchOutlinedIcon from '@mui/icons-material/RocketLaunchOutlined';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackAction } from '../navigator';
import { AppDialogs, useDialogContext } from '../widgets/app_dialogs';
import { AppLogo } from '../widgets/app_logo';

/**
 * The text of one page. Titles serve as React keys for the pages and their dots, and tip headings
 * as keys within a page, so titles must differ from each other, as must the headings inside one
 * page.
 */
export interface OnboardingPage {
  icon: ReactNode;
  title: string;
  description: string;
  tips: readonly (readonly [heading: string, text: string])[];
}

/**
 * Array order is page order. The dots, the "n / total" line and the last page index are all
 * derived from this array, so adding an entry needs no other change here; whichever entry comes
 * last gets the two finishing buttons.
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    icon: <QrCode2Icon />,
    title: '先接入你的机器人',
    description: '用熟悉的中文界面，把连接、消息和插件放在一起。',
    tips: [
      ['扫码连接优先', '在设置中生成二维码，用手机 QQ 确认授权，再保存并连接。'],
      ['也能手动配置', '切换到第二种方式，填写 QQ 开放平台的 AppID 和机器人密钥。'],
      ['使用官方机器人', '这不是个人 QQ 登录工具，扫码授权不会绕过平台权限。'],
    ],
  },
  {
    icon: <ForumOutlinedIcon />,
    title: '按你的节奏聊天',
    description: '连接后，收到的群聊和单聊会自动出现在会话列表。',
    tips: [
      ['消息不打断阅读', '收到新消息保留阅读位置，点击新消息入口再查看；发送成功后定位到最新。'],
      ['Markdown 独立编辑', '在输入区切换 Markdown，编辑、预览后发送。桌面 Enter 发送，Ctrl + Enter 换行。'],
      ['先确认平台权限', '群内免 @ 需要开通接收所有消息；Markdown、媒体和按钮也需要对应权限。'],
    ],
  },
  {
    icon: <ExtensionOutlinedIcon />,
    title: '让机器人多点玩法',
    description: '打开“插件”，配置并启用需要的能力。',
    tips: [
      ['从六个内置插件开始', '帮助、天气、随机玩法、翻译、签到积分和群互动；天气与翻译需自备服务 Key。'],
      ['试试自己的命令', '发送 /帮助、/签到、/骰子 2d6，或在工作台试运行规则。积分与运势仅供娱乐。'],
      ['想开发，也留好接口', '“写插件”中编辑 JSON / YAML、校验和安装，复杂逻辑可以接入自己的 HTTP 服务。'],
    ],
  },
  {
    icon: <RocketLaunchOutlinedIcon />,
    title: '准备好了，开始吧',
    description: '随时可在“设置 → 关于 → 重新查看使用引导”回顾这些步骤。',
    tips: [
      ['把凭据留给自己', '密钥不发群、不贴截图；导出配置可能包含密钥，请妥善保管。'],
      ['遇到问题，看运行日志', '日志支持全部复制和导出 TXT / LOG，反馈前先去掉密钥和个人内容。'],
      ['手机后台有系统限制', '切到后台后，连接可能被系统暂停；返回应用后查看连接状态。'],
    ],
  },
];

export const onboardingFinishFailedText = '暂时无法完成引导，请再试一次。';

/**
 * The screen does not close itself after a finish: the caller's `onFinish` has to remove it. A
 * rejection is shown as a notice, and if the screen is still mounted once the promise settles, its
 * buttons work again.
 */
export interface OnboardingScreenProps {
  /** Called with true when the operator chose to set up the bot now. */
  onFinish: (connectNow: boolean) => Promise<void>;
  /** Shown again from the settings screen. */
  replay: boolean;
}

/**
 * Length in milliseconds of the scroll started by a button or a dot; a swipe does not use it.
 */
const moveMs = 240;
/**
 * Cubic ease-out for t from 0 to 1: fast at first, slow at the end. Halfway through the time, 1 -
 * 0.5³ = 0.875 of the distance is already covered, and t = 1 gives exactly 1, so the move ends on
 * the page edge.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * The page index is the source for the dots, the buttons and `aria-hidden`, and it changes in two
 * ways. `move` sets it and then scrolls the view to match; a swipe scrolls the view first and
 * `onScroll` sets the index from it. A running animation makes `onScroll` stand back, so the two
 * never pull against each other.
 */
export function OnboardingScreen({ onFinish, replay }: OnboardingScreenProps) {
  const dialogs = useDialogContext();
  const [page, setPage] = useState(0);
  const [finishing, setFinishing] = useState(false);
  // Doubles the `finishing` state because state only changes with the next render. Two presses
  // handled before that render would both see false in the state, while the ref is already true
  // for the second.
  const finishingRef = useRef(false);
  const mounted = useRef(true);
  const viewRef = useRef<HTMLDivElement | null>(null);
  // The id of the pending animation frame, or null when no move is running. `onScroll` reads it as
  // the "scrolling by program" flag, so it must return to null when a move ends or swipes would be
  // ignored from then on.
  const animation = useRef<number | null>(null);
  const last = onboardingPages.length - 1;

  useEffect(() => {
    // Set again here rather than only at creation, because React's strict mode runs the cleanup
    // and then the effect once more on the same refs; without this line the screen would count as
    // unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Stops the loop from scheduling further frames for a view that is gone.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  // The single way out for the skip button, the last page's two buttons and the first-run back
  // action. The ref is taken before anything asynchronous starts, so later calls return at once
  // until the running one settles. It does not reject when `onFinish` does, which is why callers
  // can drop its promise with `void`.
  const finish = async (connectNow: boolean) => {
    if (finishingRef.current) return;
    finishingRef.current = true;
    setFinishing(true);
    try {
      // Called inside the try, so an exception thrown straight away is handled like a rejected
      // promise.
      await onFinish(connectNow);
    } catch {
      if (mounted.current) void AppDialogs.show(dialogs, onboardingFinishFailedText, { error: true });
    } finally {
      // A finish usually removes the screen; one that leaves it shown lets the operator go on.
      if (mounted.current) {
        // The ref and the state are released together: the ref alone would leave the buttons
        // disabled, the state alone would leave enabled buttons that do nothing.
        finishingRef.current = false;
        setFinishing(false);
      }
    }
  };

  // First run: the back action skips onboarding. Replayed, the page's own back closes it.
  useBackAction(!replay, () => void finish(false));

  // Goes to a page, limited to the existing range: with four pages, a target of 4 becomes 3 and -1
  // becomes 0.
  const move = (target: number) => {
    const next = Math.max(0, Math.min(last, target));
    // Set before the scroll starts, so the dots and buttons switch at once, and also when the view
    // has no width and the scroll is skipped.
    setPage(next);
    const view = viewRef.current;
    if (!view || view.clientWidth === 0) return;
    // Drops a move still in progress; otherwise two loops would write different offsets to
    // `scrollLeft` in turn.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    // Starts from the real offset, not from the old page's edge, so a move begun in the middle of
    // another goes on without a jump. With a view 400 wide, going from page 0 to page 1 runs from
    // 0 to 400 and stands at 350 after 120 ms.
    const from = view.scrollLeft;
    const to = next * view.clientWidth;
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1, so a late frame lands on the target instead of passing it, and the loop then
      // ends.
      const t = Math.min(1, (now - start) / moveMs);
      view.scrollLeft = from + (to - from) * easeOut(t);
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };

  // A swipe settles on a page (scroll snapping); the shown page follows it.
  const onScroll = () => {
    const view = viewRef.current;
    // Scroll events caused by `move` are ignored while it runs: partway through they would round
    // to the page being left or passed and set the index back. A width of 0 is left out because it
    // would be the divisor below.
    if (!view || view.clientWidth === 0 || animation.current !== null) return;
    // The nearest page wins: with a width of 400, an offset of 190 gives 0 and 230 gives 1, so the
    // dots change once a swipe is halfway across.
    const shown = Math.round(view.scrollLeft / view.clientWidth);
    if (shown !== page) setPage(Math.max(0, Math.min(last, shown)));
  };

  return (
    <Box
      data-testid="onboarding-screen"
      data-page={page}
      sx={{
        // The height the window gives the screens (below the desktop title bar, where there is one).
        height: 'var(--app-height, 100vh)',
        display: 'flex',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 960,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          height: '100%',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', pl: '20px', pt: '16px', pr: '12px', pb: '8px' }}>
          <AppLogo size={40} />
          <Box sx={{ width: 12 }} />
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>Tessaro</Typography>
          <Button disabled={finishing} onClick={() => void finish(false)}>
            {replay ? '返回工作台' : '跳过引导'}
          </Button>
        </Box>
        <Box
          ref={viewRef}
          onScroll={onScroll}
          aria-roledescription="轮播"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {onboardingPages.map((p, index) => (
            <Box
              key={p.title}
              role="group"
              aria-label={`第 ${index + 1} 页`}
              aria-hidden={index !== page}
              sx={{
                flex: '0 0 100%',
                scrollSnapAlign: 'start',
                overflowY: 'auto',
                pl: 3,
                pt: '28px',
                pr: 3,
                pb: 2,
              }}
            >
              <PageBody page={p} index={index} />
            </Box>
          ))}
        </Box>
        <Box sx={{ pl: 3, pt: '12px', pr: 3, pb: '20px' }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            {onboardingPages.map((p, index) => (
              <ButtonBase
                key={p.title}
                aria-label={`第 ${index + 1} 步`}
                aria-current={index === page ? 'step' : undefined}
                aria-pressed={index === page}
                disabled={finishing}
                onClick={() => move(index)}
                sx={{ m: 1, borderRadius: '10px', p: '3px' }}
              >
                <Box
                  sx={{
                    width: index === page ? 24 : 7,
                    height: 7,
                    borderRadius: '8px',
                    // A function is used because `alpha` needs an actual colour value from the
                    // theme; it cannot work on a palette path such as "primary.main".
                    bgcolor: (t) =>
                      index === page ? t.palette.primary.main : alpha(t.palette.primary.main, 0.2),
                    transition: 'width 200ms',
                  }}
                />
              </ButtonBase>
            ))}
          </Box>
          <Box
            sx={{
              mt: '12px',
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              columnGap: '12px',
              rowGap: '10px',
            }}
          >
            {page > 0 && (
              <Button variant="outlined" disabled={finishing} onClick={() => move(page - 1)}>
                上一步
              </Button>
            )}
            <Button
              variant="contained"
              disabled={finishing}
              onClick={() => (page < last ? move(page + 1) : void finish(true))}
            >
              {finishing ? '正在进入…' : page < last ? '下一步' : '开始接入机器人'}
            </Button>
            {page === last && (
              <Button disabled={finishing} onClick={() => void finish(false)}>
                先进入工作台
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws one page from its data and holds no state. All pages stay mounted side by side in the
 * scrolling row, so each keeps its own vertical scroll position. `index` counts from 0 and is
 * shown plus one.
 */
function PageBody({ page, index }: { page: OnboardingPage; index: number }) {
  return (
    <Box
      sx={{ maxWidth: 620, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '22px',
          bgcolor: (t) => alpha(t.palette.primary.main, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'primary.main',
          '& svg': { fontSize: 38 },
        }}
      >
        {page.icon}
      </Box>
      <Typography sx={{ mt: '22px', color: 'primary.main', fontSize: 12, fontWeight: 700 }}>
        使用引导 · {index + 1} / {onboardingPages.length}
      </Typography>
      <Typography component="h1" sx={{ mt: '10px', fontSize: 29, fontWeight: 800 }}>
        {page.title}
      </Typography>
      <Typography sx={{ mt: '12px', color: 'text.secondary', fontSize: 14, lineHeight: 1.8 }}>
        {page.description}
      </Typography>
      <Box sx={{ mt: '22px' }}>
        {page.tips.map(([heading, text]) => (
          <Box key={heading} sx={{ display: 'flex', mb: '20px' }}>
            <CheckCircleOutlineIcon color="primary" sx={{ fontSize: 18, mt: '3px' }} />
            <Box sx={{ width: 12, flexShrink: 0 }} />
            <Box>
              <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{heading}</Typography>
              <Typography sx={{ mt: '5px', color: 'text.secondary', fontSize: 13, lineHeight: 1.8 }}>
                {text}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
