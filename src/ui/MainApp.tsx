// The application root: the theme and the home screen. The app is light and
// English whatever the system says.

import { CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { Platform } from '../platform/ports.ts';
import { MainPage, type MainPageModel } from './MainPage.tsx';
import { Navigator, type NavigationStack } from './navigation.tsx';
import { PlatformContext } from './platformContext.ts';

// Material Design 2's light baseline scheme with only the primary colour replaced.
const primary = '#364D61';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: primary, dark: '#3700B3', contrastText: '#FFFFFF' },
    secondary: { main: '#03DAC6', dark: '#018786', contrastText: '#000000' },
    error: { main: '#B00020', contrastText: '#FFFFFF' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  components: {
    MuiButton: {
      styleOverrides: {
        root: {
          // Labels are shown as written, not capitalised.
          textTransform: 'none',
          variants: [
            {
              // Material 2 marks hover with an overlay of the on-colour, not with
              // the primary variant, which would turn the buttons violet.
              props: { variant: 'contained', color: 'primary' },
              style: {
                '&:hover': {
                  backgroundColor: primary,
                  backgroundImage:
                    'linear-gradient(rgba(255, 255, 255, 0.08), rgba(255, 255, 255, 0.08))',
                },
              },
            },
          ],
        },
      },
    },
  },
});

export interface MainAppProps {
  readonly platform: Platform;
  readonly navigation: NavigationStack;
  readonly mainPage: MainPageModel;
}

export function MainApp({ platform, navigation, mainPage }: MainAppProps) {
  return (
    <PlatformContext.Provider value={platform}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <Navigator stack={navigation} home={<MainPage model={mainPage} />} />
      </ThemeProvider>
    </PlatformContext.Provider>
  );
}
