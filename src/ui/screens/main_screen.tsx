// Placeholder of the main screen: the title, the theme switch and a line of
// text, until the workbench takes its place.

import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import { AppBar, Box, Card, CardContent, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';

export type ThemeMode = 'light' | 'dark';

export interface MainScreenProps {
  onToggleTheme: () => void;
  themeMode: ThemeMode;
  openSettingsOnStart?: boolean;
}

export function MainScreen({ onToggleTheme, themeMode }: MainScreenProps) {
  const dark = themeMode === 'dark';
  const label = dark ? '切换到浅色主题' : '切换到深色主题';
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            Tessaro
          </Typography>
          <Tooltip title={label}>
            <IconButton aria-label={label} onClick={onToggleTheme}>
              {dark ? <LightModeIcon /> : <DarkModeIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, maxWidth: 720 }}>
        <Card>
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom>
              欢迎使用 Tessaro
            </Typography>
            <Typography color="text.secondary">
              QQ 机器人工作台正在准备中。连接、会话和插件将在这里显示。
            </Typography>
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}
