// The round picture of a user, a group or the bot; a white letter in a
// coloured circle when the platform gave no usable picture, while it loads
// and when it fails.

import { Box, Tooltip } from '@mui/material';
import { memo, useEffect, useState } from 'react';
import { profileAvatar } from '../../utils/profile_helpers';
import { takeUserCharacters } from '../../utils/text';

const primaryBlue = '#3268F4';
const secondaryGreen = '#14B86A';

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return takeUserCharacters(trimmed, 1).toUpperCase();
}

export interface ProfileAvatarProps {
  /** Display name, for the fallback letter. */
  name: string;
  /** Usually the avatar address; anything `profileAvatar` rejects shows the fallback. */
  imageSource: unknown;
  radius: number;
  /** Green fallback circle instead of blue. */
  secondary?: boolean;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** Renders again only when one of its props changed (rows around it change far more often). */
export const ProfileAvatar = memo(function ProfileAvatar({
  name,
  imageSource,
  radius,
  secondary = false,
}: ProfileAvatarProps) {
  const address = profileAvatar(imageSource);
  const [state, setState] = useState<{ address: string; load: LoadState }>({ address, load: 'loading' });
  useEffect(() => {
    setState((s) => (s.address === address ? s : { address, load: 'loading' }));
  }, [address]);
  const load: LoadState = state.address === address ? state.load : 'loading';
  const size = 2 * radius;

  const tooltip = address === '' ? '平台未提供头像' : load === 'failed' ? '头像暂时无法加载' : '正在加载头像';
  const fallback = (
    <Box
      role="img"
      aria-label={name.trim() === '' ? tooltip : name}
      data-avatar-fallback=""
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: secondary ? secondaryGreen : primaryBlue,
        color: '#FFFFFF',
        fontWeight: 800,
        fontSize: 0.65 * radius,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        overflow: 'hidden',
      }}
    >
      {avatarLetter(name)}
    </Box>
  );

  if (address === '') return <Tooltip title={tooltip}>{fallback}</Tooltip>;

  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      {load !== 'loaded' && <Tooltip title={tooltip}>{fallback}</Tooltip>}
      {load !== 'failed' && (
        <Box
          component="img"
          src={address}
          alt={name}
          referrerPolicy="no-referrer"
          loading="lazy"
          decoding="async"
          onLoad={() => setState({ address, load: 'loaded' })}
          onError={() => setState({ address, load: 'failed' })}
          sx={{
            position: 'absolute',
            inset: 0,
            width: size,
            height: size,
            borderRadius: '50%',
            objectFit: 'cover',
            visibility: load === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
});
