/// <reference types="vite/client" />
// The application's logo (assets/branding/logo.png), a square with rounded
// corners.

import { Box } from '@mui/material';
import logoUrl from '../../../assets/branding/logo.png';

/**
 * Exports the bundled logo's URL and a component that draws it as a square image.
 */
export const appLogoUrl: string = logoUrl;

/**
 * The corner radius scales with the size: 50 gives 0.28 * 50, about 14px.
 */
export function AppLogo({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={appLogoUrl}
      alt="Tessaro"
      draggable={false}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        objectFit: 'cover',
        borderRadius: `${0.28 * size}px`,
        display: 'block',
      }}
    />
  );
}
