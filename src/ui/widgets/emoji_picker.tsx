// The sticker picker: the seven packs of the sticker service, fetched anew
// each time a picker is made, and the operator's own stickers from the
// store, by category. The operator adds own stickers from the gallery or by
// address and deletes them. The picker only reports the chosen sticker to
// its host; it sends nothing itself.

import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { EmojiItem } from '../../models/message';
import { hasPlatform, platform } from '../../platform/index';
import { ApiService } from '../../services/api_service';
import { StorageService } from '../../services/storage/storage_service';
import { isValidUrl } from '../../utils/urls';
import { errorText } from '../../utils/values';
import { pickReadableFile } from '../chat/picked_files';
import {
  addressSticker,
  allCategory,
  customCategory,
  emptyCategoryText,
  fetchAllStickers,
  gallerySticker,
  rememberPickedPath,
  shownStickers,
  stickerCategories,
} from '../chat/sticker_packs';
import { useOptionalService } from '../service_context';
import { AppDialogs, useDialogContext } from './app_dialogs';

/**
 * Merges two sources into one grid: remote stickers, kept in state and filled by fetchAll, and
 * stored ones, read from storage again at each render. A save or delete therefore bumps a version
 * counter after the write, so that the next render reads the new list. Asynchronous work checks a
 * shared flag before touching the state, because the picker may be gone by the time a fetch, file
 * choice or dialog ends. CategoryRow narrows the merged list, and StickerTile turns a click into
 * onSelect and a long press or context menu into the options drawer, from which an item can be
 * sent, copied or, if custom, deleted.
 */
export interface EmojiPickerProps {
  onSelect: (item: EmojiItem) => void;
}

export function EmojiPicker({ onSelect }: EmojiPickerProps) {
  // Storage is fetched with listening off; save and remove trigger the redraw themselves through
  // setStoreVersion.
  const storage = useOptionalService(StorageService, { listen: false });
  const dialogs = useDialogContext();
  // The initializer function runs once per mounted picker, so re-renders keep using the same
  // service object.
  const [api] = useState(() => new ApiService());
  const [remote, setRemote] = useState<EmojiItem[]>([]);
  const [selected, setSelected] = useState(allCategory);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The number itself is never read. Changing it forces a render, which calls getEmojis() again.
  const [, setStoreVersion] = useState(0);
  // Holds the sticker whose options drawer is open; null means the drawer is closed.
  const [options, setOptions] = useState<EmojiItem | null>(null);
  const [adding, setAdding] = useState(false);
  // A ref, so that a callback started in an earlier render still reads the current value after an
  // await.
  const shown = useRef(true);
  // Guards against overlapping fetches. The loading state could not do this: a second call from
  // the same render would still see its old value, while a ref changes at once.
  const loadingRef = useRef(false);

  const fetchAll = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setLoadError(null);
    // Items published along the way go straight into the grid; the final outcome then replaces
    // them as a whole.
    const outcome = await fetchAllStickers((index) => api.fetchEmojiUrls(index), {
      isShown: () => shown.current,
      publish: (items) => setRemote(items),
    }).finally(() => {
      // Done in finally so that a rejected fetch releases the guard too; otherwise later calls of
      // fetchAll would return at the first line.
      loadingRef.current = false;
    });
    // A null outcome has nothing to show, so the state is left as it is.
    if (outcome === null) return;
    setRemote(outcome.items);
    setLoading(false);
    // An outcome can carry items and an error together. The error text takes over the body only
    // when nothing is listed.
    setLoadError(outcome.error);
  };
  const fetchRef = useRef(fetchAll);
  // Renewed at each render, so the mount effect below can call fetchAll without naming it as a
  // dependency and running again whenever the function is recreated.
  fetchRef.current = fetchAll;

  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs effect, cleanup and
    // effect again in development, and the cleanup would leave the flag false.
    shown.current = true;
    void fetchRef.current();
    return () => {
      shown.current = false;
    };
  }, []);

  const stored = storage?.getEmojis() ?? [];
  // Remote stickers come first, stored ones after them. The body below tests the length of this
  // merged list, not of the filtered one, to tell an empty picker from an empty category.
  const listed = [...remote, ...stored];
  const categories = stickerCategories(remote, stored);
  const items = shownStickers(listed, selected);

  // Writes first, then switches to the custom category so that the new sticker comes into view.
  // Without a storage service the write is skipped and the rest still runs.
  const save = async (item: EmojiItem) => {
    await storage?.saveEmoji(item);
    if (!shown.current) return;
    setSelected(customCategory);
    // Needed beside setSelected: if the custom category is already selected, that call changes
    // nothing and would cause no render to read the new sticker.
    setStoreVersion((v) => v + 1);
  };

  const addFromGallery = async () => {
    setAdding(false);
    let path: string | null;
    try {
      path = await pickReadableFile({ imagesOnly: true });
    } catch (error) {
      // A failed pick is reported only while the picker is still on screen, and nothing is saved.
      if (shown.current) void AppDialogs.show(dialogs, errorText(error), { error: true });
      return;
    }
    // A null path means there is no file to add, so the stored list stays as it was.
    if (path === null || !shown.current) return;
    rememberPickedPath(path);
    await save(gallerySticker(path));
  };

  const addByAddress = async () => {
    setAdding(false);
    const answer = await AppDialogs.present<{ name: string; url: string }>(dialogs, ({ close }) => (
      <AddressDialog close={close} />
    ));
    // Undefined means the dialog closed without an answer, as its cancel button does.
    if (answer === undefined || !shown.current) return;
    const item = addressSticker(answer);
    // addressSticker may refuse the input by returning null; then nothing is saved and the
    // selected category does not change.
    if (item !== null) await save(item);
  };

  const remove = async (item: EmojiItem) => {
    await storage?.deleteEmoji(item.id);
    if (shown.current) setStoreVersion((v) => v + 1);
  };

  // The order of the cases matters. Loading and failure fill the body only when nothing at all is
  // listed. With two stored stickers and a failed fetch, listed.length is 2, so the grid stays and
  // the error text is not shown; during a fetch the same two stay visible under the thin progress
  // bar.
  let body: React.ReactNode;
  if (loading && listed.length === 0) {
    body = (
      <CenteredState>
        <CircularProgress size={28} />
        <Typography variant="body2">正在加载表情包...</Typography>
      </CenteredState>
    );
  } else if (loadError !== null && listed.length === 0) {
    body = (
      <CenteredState>
        <ErrorOutlineIcon color="error" />
        <Typography variant="body2" align="center">
          {loadError}
        </Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void fetchAll()}>
          重试
        </Button>
      </CenteredState>
    );
  } else if (items.length > 0) {
    body = (
      <Box data-testid="sticker-grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={{ m: '10px', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px' }}
        >
          {items.map((item) => (
            <StickerTile
              key={item.id}
              item={item}
              onTap={() => onSelect(item)}
              onOptions={() => setOptions(item)}
            />
          ))}
        </Box>
      </Box>
    );
  } else {
    // Reached when the selected category is empty although others may have items, or when nothing
    // is listed and neither a load nor an error is pending.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">{emptyCategoryText}</Typography>
      </Box>
    );
  }

  return (
    <Box
      data-testid="emoji-picker"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
        <CategoryRow categories={categories} selected={selected} onSelect={setSelected} />
        <Tooltip title="添加自定义表情">
          <IconButton aria-label="添加自定义表情" onClick={() => setAdding(true)}>
            <AddPhotoAlternateOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={() => void fetchAll()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      {loading && listed.length > 0 && <LinearProgress sx={{ height: 2 }} />}
      <Typography variant="caption" color="text.secondary" sx={{ px: 1.5, pt: 0.5 }}>
        GIF / WebP 等表情会转为静态 PNG 发送。
      </Typography>
      {body}
      <Drawer anchor="bottom" open={adding} onClose={() => setAdding(false)}>
        <List>
          <ListItemText primary="添加自定义表情" sx={{ px: 2, py: 1 }} />
          <ListItemButton onClick={() => void addFromGallery()}>
            <ListItemText primary="从相册选择" />
          </ListItemButton>
          <ListItemButton onClick={() => void addByAddress()}>
            <ListItemText primary="输入图片 URL" />
          </ListItemButton>
        </List>
      </Drawer>
      <Drawer anchor="bottom" open={options !== null} onClose={() => setOptions(null)}>
        {options !== null && (
          <List>
            <ListItemButton
              onClick={() => {
                // Closes the drawer first. The options constant belongs to this render, so the
                // next line still has the item after the state is set to null.
                setOptions(null);
                onSelect(options);
              }}
            >
              <ListItemText primary="发送此表情" />
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                setOptions(null);
                void platform().clipboard.writeText(options.url);
              }}
            >
              <ListItemText primary="复制 URL" />
            </ListItemButton>
            {options.isCustom && (
              <ListItemButton
                onClick={() => {
                  // Closing before the delete keeps the drawer from offering actions on a sticker
                  // that is being removed.
                  setOptions(null);
                  void remove(options);
                }}
              >
                <ListItemText primary="删除" slotProps={{ primary: { color: 'error' } }} />
              </ListItemButton>
            )}
          </List>
        )}
      </Drawer>
    </Box>
  );
}

/** How far a mouse moves on the category row before a press becomes a drag. */
const mouseDragSlopPx = 3;

/** The category chips; a mouse wheel over them, or a mouse drag, scrolls them sideways. */
function CategoryRow({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly string[];
  selected: string;
  onSelect: (category: string) => void;
}) {
  const row = useRef<HTMLDivElement | null>(null);
  // Uses native listeners instead of React props, because React registers wheel handlers as
  // passive and preventDefault() would have no effect there. The listeners sit on the row and read
  // its sizes when an event arrives, so new chips need no new registration.
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // Follows the stronger axis, so an ordinary vertical wheel moves the row sideways: deltas
      // (0, 100) scroll by 100, and (-30, 10) by -30. A tie goes to the vertical one.
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      if (delta === 0) return;
      const max = Math.max(0, element.scrollWidth - element.clientWidth);
      // Clamped to the scrollable range: at 250 with a maximum of 300, a delta of 100 stops at
      // 300. If the chips fit, the maximum is 0 and the row stays put.
      element.scrollLeft = Math.min(max, Math.max(0, element.scrollLeft + delta));
      // Also runs at either end of the row, so the wheel does not go on to scroll whatever lies
      // around it.
      event.preventDefault();
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    // Touch and pens pan the row natively; a mouse drags it here, and a drag ends without
    // tapping the chip it started on.
    let drag: { pointerId: number; startX: number; startLeft: number; moved: boolean } | null = null;
    // Kept apart from drag because the release clears drag before the click event arrives, and the
    // click handler still has to know that a drag took place.
    let dragged = false;
    const onPointerDown = (event: PointerEvent) => {
      // Reset for any pointer and button, so that a drag that produced no click cannot swallow the
      // next real tap.
      dragged = false;
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startLeft: element.scrollLeft,
        moved: false,
      };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.startX;
      if (!drag.moved) {
        // Two pixels of movement still count as a click; the third starts a drag. Once moved is
        // set, this test is skipped, so dragging back to the start remains a drag.
        if (Math.abs(dx) < mouseDragSlopPx) return;
        drag.moved = true;
        // Capture keeps the moves coming when the mouse leaves the narrow row. It starts with the
        // drag, so a plain press on a chip is left alone.
        element.setPointerCapture(event.pointerId);
      }
      const max = Math.max(0, element.scrollWidth - element.clientWidth);
      // Computed from the position at the press, not from the previous move, so clamping at an end
      // does not build up an offset. The content follows the mouse: from 100, moving 40 to the
      // left gives 100 - (-40) = 140.
      element.scrollLeft = Math.min(max, Math.max(0, drag.startLeft - dx));
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.pointerId) return;
      dragged = drag.moved;
      drag = null;
    };
    // Registered for the capture phase, so it runs before the click reaches the chip. After a drag
    // it stops that one click and clears the flag; otherwise the chip under the mouse would be
    // selected.
    const onClick = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };
    element.addEventListener('pointerdown', onPointerDown);
    element.addEventListener('pointermove', onPointerMove);
    element.addEventListener('pointerup', onPointerEnd);
    element.addEventListener('pointercancel', onPointerEnd);
    element.addEventListener('click', onClick, { capture: true });
    // Removal needs the same function objects, and for the click listener the same capture flag,
    // or the listener would stay attached.
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('pointermove', onPointerMove);
      element.removeEventListener('pointerup', onPointerEnd);
      element.removeEventListener('pointercancel', onPointerEnd);
      element.removeEventListener('click', onClick, { capture: true });
    };
  }, []);
  return (
    <Box
      ref={row}
      data-testid="sticker-categories"
      sx={{
        flex: 1,
        minWidth: 0,
        height: 38,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {categories.map((category) => (
        <Chip
          key={category}
          label={category}
          size="small"
          color={category === selected ? 'primary' : 'default'}
          variant={category === selected ? 'filled' : 'outlined'}
          aria-pressed={category === selected}
          onClick={() => onSelect(category)}
          sx={{ flexShrink: 0 }}
        />
      ))}
    </Box>
  );
}

/** A press held this long, with any pointer, opens a sticker's options. */
const longPressMs = 500;
/** A press that moves farther than this is no long press. */
const longPressSlopPx = 18;

/**
 * Separates a tap from a long press with one timer. The press starts it; release, leaving,
 * cancelling or moving too far stops it; if it runs out, the options open and the click that
 * follows is swallowed.
 */
function StickerTile({
  item,
  onTap,
  onOptions,
}: {
  item: EmojiItem;
  onTap: () => void;
  onOptions: () => void;
}) {
  // The pending timer, or null when no press is being timed.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ x: 0, y: 0 });
  const longPressed = useRef(false);
  const clear = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  return (
    <ButtonBase
      data-sticker-id={item.id}
      onClick={() => {
        // The release after a long press still produces a click. It only resets the flag here, so
        // opening the options does not also choose the sticker.
        if (longPressed.current) longPressed.current = false;
        else onTap();
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away. Where a long touch raises this event as well as the
        // timer, the second call merely sets the same item again.
        e.preventDefault();
        onOptions();
      }}
      onPointerDown={(e) => {
        // Other mouse buttons start no timer; a right click reaches the options through the
        // context menu event.
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        clear();
        // Clears a flag left by a long press whose click never came, for example one released
        // outside the tile; otherwise the next tap would be lost.
        longPressed.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        press.current = setTimeout(() => {
          // Marks the timer as spent, so later moves skip the distance test.
          press.current = null;
          longPressed.current = true;
          onOptions();
        }, longPressMs);
      }}
      onPointerMove={(e) => {
        const from = start.current;
        // Straight-line distance from the press: a shift of (10, 14) is about 17.2 and keeps the
        // timer, while (10, 15) is about 18.03 and stops it. Stopping it does not suppress a click
        // that may follow.
        if (press.current !== null && Math.hypot(e.clientX - from.x, e.clientY - from.y) > longPressSlopPx) {
          clear();
        }
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        aspectRatio: '0.88',
        border: 1,
        borderColor: 'divider',
        borderRadius: '10px',
        overflow: 'hidden',
        minWidth: 0,
      }}
    >
      <Box sx={{ flex: 1, width: '100%', minHeight: 0, position: 'relative' }}>
        <StickerPreview item={item} />
      </Box>
      <Typography noWrap sx={{ fontSize: 11, px: 0.5, py: 0.25, width: '100%' }}>
        {item.name}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Fills the tile's preview box, which is positioned relative for this purpose.
 */
function FallbackPreview() {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.secondary',
      }}
    >
      <EmojiEmotionsOutlinedIcon />
      <Typography sx={{ fontSize: 11 }}>预览</Typography>
    </Box>
  );
}

function StickerPreview({ item }: { item: EmojiItem }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  let src: string | null = null;
  // A valid web address wins over a local path. The path is tried only if a platform is present
  // and can turn it into an image address; otherwise src stays null.
  if (isValidUrl(item.url)) src = item.url;
  else if (item.localPath !== undefined && item.localPath !== '' && hasPlatform()) {
    src = platform().localImageUrl?.(item.localPath) ?? null;
  }
  // Once an image has failed, its element is no longer rendered, so no later event changes the
  // state and the fallback stays while this tile is mounted.
  if (src === null || state === 'failed') return <FallbackPreview />;
  // The image is rendered during loading as well, because its own load or error event is what ends
  // that state.
  return (
    <>
      {state === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={18} />
        </Box>
      )}
      <img
        src={src}
        alt={item.name}
        loading="lazy"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
      />
    </>
  );
}

/**
 * Hands back the raw texts, without trimming or checking them; addByAddress passes them to
 * addressSticker, which decides whether they make a sticker. Cancelling closes without an
 * argument.
 */
function AddressDialog({ close }: { close: (answer?: { name: string; url: string }) => void }) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  return (
    <>
      <DialogTitle>添加表情</DialogTitle>
      <DialogContent
        sx={{
          width: 420,
          maxWidth: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          pt: '8px !important',
        }}
      >
        <TextField
          size="small"
          label="表情名称"
          placeholder="给表情起个名字"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <TextField
          size="small"
          label="图片 URL"
          placeholder="https://..."
          value={url}
          onChange={(e) => setUrl(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close({ name, url })}>添加</Button>
      </DialogActions>
    </>
  );
}

/** The loading and failure states of the grid's place: a column centred in it. */
function CenteredState({ children }: { children: React.ReactNode }) {
  // flex: 1 makes the column take the height the grid would have, so the header above does not
  // move when the body changes.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}
