// The weather plugin's own configuration dialog: the AMap web-service key
// (hidden by default) and the default city, each with its check. It closes
// with {"amap_key", "default_city"} or with nothing.

import KeyIcon from '@mui/icons-material/KeyOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCityOutlined';
import {
  Dialog,
  DialogContent,
  DialogTitle,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  validateWeatherCity,
  validateWeatherKey,
  weatherConfigResult,
  weatherConfigText,
} from '../plugin_screens/config_rules';
import { CancelSaveActions, RevealAdornment } from './dialog_parts';

/**
 * `config` is read only when the dialog mounts, to fill the two fields; a later change of it does
 * not reach them.
 */
export interface WeatherConfigDialogProps {
  config: Readonly<Record<string, unknown>>;
  /**
   * Called without values on cancel or dismissal, and with them only after both checks passed. The
   * dialog renders with `open` fixed, so it disappears only when its owner stops rendering it.
   */
  close: (values?: { amap_key: string; default_city: string }) => void;
}

/**
 * Cuts a helper text after two lines, so a long check message cannot stretch the dialog. The clamp
 * works only together with the `-webkit-box` display and the vertical orientation, and `overflow`
 * hides the rest.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * The newline inside the text shows as a line break only because the caption holding it sets
 * `white-space: pre-line`; it would otherwise fold into a space.
 */
const usageHelp =
  '天气：天气 北京、查询天气 上海、/天气 深圳、/weather 北京。\nIP：查ip地址 203.0.113.45、/ip 203.0.113.45。';
const limitsHelp =
  'IP 定位仅支持国内 IPv4，不能获取 QQ 发送者的 IP。调用受高德账号权限、白名单和额度限制。当前使用普通 Key 鉴权，不支持数字签名。\nKey 保存在本机配置中，导出配置时会一并导出，请妥善保管。';

export function WeatherConfigDialog({ config, close }: WeatherConfigDialogProps) {
  const [key, setKey] = useState(() => weatherConfigText(config, 'amap_key'));
  const [city, setCity] = useState(() => weatherConfigText(config, 'default_city'));
  const [keyHidden, setKeyHidden] = useState(true);
  // Messages of the last save attempt, null for a field that passed. Typing does not clear them,
  // so a message stays under its field until the next save.
  const [errors, setErrors] = useState<{ key: string | null; city: string | null }>({
    key: null,
    city: null,
  });

  const save = () => {
    // Both checks run before anything is decided, so two bad fields show their messages after one
    // attempt.
    const found = { key: validateWeatherKey(key), city: validateWeatherCity(city) };
    setErrors(found);
    // Tests `found` and not `errors`: the setter takes effect at the next render, so `errors` here
    // still holds the previous attempt's result.
    if (found.key === null && found.city === null) close(weatherConfigResult(key, city));
  };

  // Names what a press will do, not the present state.
  const toggleLabel = keyHidden ? '显示 Key' : '隐藏 Key';
  return (
    <Dialog
      open
      onClose={() => close()}
      maxWidth={false}
      scroll="paper"
      aria-labelledby="weather-config-title"
    >
      <DialogTitle id="weather-config-title">天气与 IP 查询配置</DialogTitle>
      <DialogContent sx={{ width: 440, maxWidth: '100%' }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="高德 Web 服务 Key"
            value={key}
            onChange={(e) => setKey(e.target.value)}
            type={keyHidden ? 'password' : 'text'}
            error={errors.key !== null}
            helperText={<span style={twoLines}>{errors.key ?? '在高德开放平台申请“Web 服务”类型 Key'}</span>}
            fullWidth
            autoComplete="off"
            slotProps={{
              htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <KeyIcon fontSize="small" />
                  </InputAdornment>
                ),
                endAdornment: (
                  <RevealAdornment
                    label={toggleLabel}
                    shown={!keyHidden}
                    onToggle={() => setKeyHidden((h) => !h)}
                  />
                ),
              },
            }}
          />
          <TextField
            label="默认城市（可选）"
            value={city}
            onChange={(e) => setCity(e.target.value)}
            placeholder="例如：北京、深圳或 110105"
            error={errors.city !== null}
            helperText={<span style={twoLines}>{errors.city ?? '仅发送“查询天气”或“天气”时使用此城市'}</span>}
            fullWidth
            autoComplete="off"
            slotProps={{
              inputLabel: { shrink: true },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LocationCityIcon fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {usageHelp}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {limitsHelp}
          </Typography>
        </Stack>
      </DialogContent>
      <CancelSaveActions onCancel={() => close()} onSave={save} />
    </Dialog>
  );
}
