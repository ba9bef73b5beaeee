export * from './app-theme-preference';
export * from './build-sorvan-theme';
export * from './palette-transition';
export * from './sorvan-colors';
export * from './sorvan-styles';
export * from './sorvan-theme-provider';
export * from './theme-preference-notifier';
export * from './use-palette-transition';
