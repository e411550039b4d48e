// The plugin workshop: a large dialog in which the operator edits the text
// files of the plugin projects in the workspace, tries rule manifests out
// locally and installs a project through the import dialog. Its state and
// operations live in `WorkshopController`; this file lays them out and
// answers the controller's prompts with dialogs of its own.

import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Dialog,
  Divider,
  IconButton,
  LinearProgress,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PluginManager } from '../../core/plugin_manager';
import { WorkshopController, type WorkshopUi } from '../plugin_screens/workshop_controller';
import { useNotifier } from '../use_notifier';
import { AppDialogs, useDialogContext } from './app_dialogs';
import { ConfirmDialog } from './dialog_parts';
import { type DialogStack, useDialogStack } from './plugin_dialog_stack';
import { PluginImportDialog } from './plugin_import_dialog';
import {
  DraftDialog,
  HistoryListDialog,
  PreviewResultDialog,
  WorkspaceNameDialog,
} from './plugin_workshop/workshop_dialogs';
import { WorkshopEditor } from './plugin_workshop/workshop_editor';
import { WorkshopExplorer } from './plugin_workshop/workshop_explorer';

/**
 * The props differ in what a change costs. A new `root`, `initialProjectId` or `manager` makes the
 * effect in `PluginWorkshop` dispose the running controller and start another, so callers should
 * keep these values steady while the workshop is open. A new `close` function is picked up through
 * a ref and restarts nothing.
 */
export interface PluginWorkshopProps {
  /** Used only to install. */
  manager: PluginManager;
  /** The workspace root folder. */
  root: string;
  /** The project to open first. */
  initialProjectId?: string | null;
  /** Closes the workshop. */
  close: () => void;
}

/**
 * Turns the controller's questions into dialogs. Each method pushes one dialog onto the stack and
 * waits for the promise that the dialog's `done` callback settles, so the controller can be
 * written as plain sequential code and needs no React of its own.
 */
function makeUi(stack: DialogStack, manager: PluginManager, notice: (m: string) => void, close: () => void) {
  const ui: WorkshopUi = {
    // A dialog that ends without a value yields undefined; `?? null` folds that into null, so the
    // controller has one "no answer" value to test. An empty string would pass through, but
    // `WorkspaceNameDialog` already turns blank input into null.
    ask: async (title, initialValue, hint) =>
      (await stack.open<string | null>((done) => (
        <WorkspaceNameDialog title={title} initialValue={initialValue} hint={hint} close={done} />
      ))) ?? null,
    // Comparing with `true` makes consent explicit: a dismissal that yields undefined or false
    // counts as a refusal.
    confirm: async (title, text, confirmLabel) =>
      (await stack.open<boolean>((done) => (
        <ConfirmDialog title={title} text={text} confirmLabel={confirmLabel} close={done} />
      ))) === true,
    // Unlike the other questions, this one has no fallback value. `DraftDialog` answers undefined
    // when it is dismissed with Escape or a click outside, and that result is handed on as it is.
    askDraft: async () =>
      await stack.open<'cancel' | 'discard' | 'save'>((done) => <DraftDialog close={done} />),
    // Null stands for leaving the list without a choice; otherwise the answer is one of the
    // strings in `entries`, unchanged.
    chooseHistory: async (entries) =>
      (await stack.open<string | null>((done) => <HistoryListDialog entries={entries} close={done} />)) ??
      null,
    // Waits until the result is closed and returns nothing, so a caller that awaits it goes on
    // only after the operator has dismissed the text.
    showPreviewResult: async (text) => {
      await stack.open<void>((done) => <PreviewResultDialog text={text} close={() => done()} />);
    },
    // The only method that uses `manager`. The import dialog starts with the manifest text already
    // filled in, and just an explicit `true` from it is reported as an import.
    importManifest: async (text) =>
      (await stack.open<boolean>((done) => (
        <PluginImportDialog manager={manager} initialText={text} close={done} />
      ))) === true,
    notice,
    close,
  };
  return ui;
}

/**
 * Owns the controller's lifetime and the dialog stack, and leaves the layout to `WorkshopFrame`.
 * The order is ref, then `ui`, then controller: the controller receives `ui` when it is
 * constructed, and `ui` reaches the newest props through the refs.
 */
export function PluginWorkshop({ manager, root, initialProjectId = null, close }: PluginWorkshopProps) {
  const dialogs = useDialogContext();
  // `depth` is 0 when no prompt is open above the workshop; the frame uses that to hide its
  // progress bar behind a prompt.
  const [stack, stackNode, depth] = useDialogStack();
  const [controller, setController] = useState<WorkshopController | null>(null);
  // The ref is rewritten on each render, so `ui` can call the latest `close` without depending on
  // it. As a dependency, an inline arrow from the parent would rebuild `ui` on every parent
  // render, and with it the controller and its unsaved text.
  const closeRef = useRef(close);
  closeRef.current = close;
  // Same pattern for the notice dialogs: the context value may change between renders, while the
  // callback inside `ui` stays the same function.
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;

  // The identity of `ui` matters, because it is a dependency of the effect below. Adding a value
  // here that changes often would restart the workshop each time it changes.
  const ui = useMemo(
    () =>
      makeUi(
        stack,
        manager,
        (message) => void AppDialogs.show(dialogsRef.current, message),
        () => closeRef.current(),
      ),
    [stack, manager],
  );

  // The controller is made in an effect and not during render, so each one constructed is paired
  // with a `dispose` on unmount or before its replacement is made.
  useEffect(() => {
    const made = new WorkshopController({ root, initialProjectId, ui });
    // State is set before `start` is called, so the frame can appear while the start is still
    // running. Until this state arrives, the component renders just the dialog stack.
    setController(made);
    // The promise is deliberately not awaited: an effect has to return its cleanup function
    // synchronously.
    void made.start();
    return () => made.dispose();
  }, [root, initialProjectId, ui]);

  return (
    <>
      {controller !== null && <WorkshopFrame controller={controller} topMost={depth === 0} />}
      {stackNode}
    </>
  );
}

/**
 * Draws the controller's current fields and sends each press back to it as a method call. It keeps
 * no copy of the workshop's state, so what is shown depends on being rendered again after the
 * controller changes.
 */
function WorkshopFrame({ controller, topMost }: { controller: WorkshopController; topMost: boolean }) {
  // This subscription redraws the whole frame, including the explorer and the editor, which read
  // the same controller but do not subscribe themselves.
  useNotifier(controller);
  // At 800px and above both columns are shown side by side; at 799px one of them is shown behind a
  // toggle. `noSsr` makes the first render use the real width, which avoids a flash of the narrow
  // layout.
  const wide = useMediaQuery('(min-width:800px)', { noSsr: true });
  const { busy, error, dirty, selected, project, showFiles } = controller;

  return (
    <Dialog
      open
      maxWidth={false}
      onClose={(_, reason) => {
        // A click beside the dialog is ignored so that a stray press cannot end an editing
        // session. Escape falls through to `requestClose`, the same path as the close button.
        if (reason === 'backdropClick') return;
        void controller.requestClose();
      }}
      aria-labelledby="plugin-workshop-title"
      slotProps={{
        paper: {
          sx: {
            width: 1080,
            maxWidth: { xs: 'calc(100% - 16px)', sm: 'calc(100% - 48px)' },
            height: '90vh',
            maxHeight: '90vh',
            m: { xs: 1, sm: 3 },
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ px: { xs: 2, sm: 3 }, pt: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography id="plugin-workshop-title" variant="h6" component="h2" sx={{ flex: 1 }}>
            插件文件管理器
          </Typography>
          <Tooltip title="关闭工作台">
            <span>
              <IconButton
                aria-label="关闭工作台"
                disabled={busy}
                onClick={() => void controller.requestClose()}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Typography variant="body2" color="text.secondary">
          规则即装即用；复杂玩法接 HTTP 服务。修改已安装插件后，需重新安装、检查配置并启用。
        </Typography>
        <Box sx={{ height: 4 }}>{busy && topMost && <LinearProgress aria-label="正在处理" />}</Box>
        {error !== null && (
          <Typography
            variant="body2"
            color="error"
            role="alert"
            sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            {error}
          </Typography>
        )}
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, px: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {wide ? (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 2 }}>
            <Box sx={{ width: 270, flexShrink: 0, minHeight: 0 }}>
              <WorkshopExplorer controller={controller} />
            </Box>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
              <WorkshopEditor controller={controller} />
            </Box>
          </Box>
        ) : (
          <>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={showFiles}
              onChange={(_, value: boolean | null) => {
                // An exclusive group reports null when the button that is already active is
                // pressed. With `showFiles` true, pressing "文件" gives null and is dropped, so one
                // of the two views stays chosen.
                if (value !== null) controller.setShowFiles(value);
              }}
            >
              <ToggleButton value={true}>文件</ToggleButton>
              <ToggleButton value={false}>编辑器</ToggleButton>
            </ToggleButtonGroup>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              {showFiles ? (
                <WorkshopExplorer controller={controller} />
              ) : (
                <WorkshopEditor controller={controller} />
              )}
            </Box>
          </>
        )}
      </Box>
      <Box
        sx={{
          px: { xs: 2, sm: 3 },
          py: 1.5,
          display: 'flex',
          justifyContent: 'flex-end',
          flexWrap: 'wrap',
          gap: 1,
        }}
      >
        <Button disabled={busy || selected === null} onClick={() => void controller.preview()}>
          校验 / 试运行
        </Button>
        <Button variant="outlined" disabled={busy || !dirty} onClick={() => void controller.save()}>
          保存文件
        </Button>
        <Button
          variant="contained"
          disabled={busy || project === null}
          onClick={() => void controller.install()}
        >
          安装到插件中心
        </Button>
      </Box>
    </Dialog>
  );
}
