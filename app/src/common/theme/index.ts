export { AppTheme, brandColor, lightTextColor, darkTextColor, hintColor, errorTextColor } from './app_theme';
export { changeTheme, chosenTheme } from './theme_state';
export { buttonColor, buttonLabelColor, darkButtonSx } from './buttons';
