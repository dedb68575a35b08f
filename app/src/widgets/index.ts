export { CustomAppBar, type CustomAppBarProps } from './custom_appbar/custom_appbar';
export { CustomBackArrow } from './custom_back_arrow/custom_back_arrow';
export { CustomCacheImage, type CustomCacheImageProps } from './custom_cache_image/custom_cache_image';
export { CustomCallIcon } from './custom_call_icon/custom_call_icon';
export { CustomElevatedButton, type CustomElevatedButtonProps } from './custom_button/custom_elevated_button';
export { CustomIndicator } from './custom_indicator/custom_indicator';
export { CustomSaparator } from './custom_saparator/custom_saparator';
export { CustomTextFieldBackground } from './custom_text_field_background/custom_text_field_background';
export {
  DeleteSelectedItemAppBar,
  type DeleteSelectedItemAppBarProps,
} from './delete_selected_item_appbar/delete_selected_item_appbar';
export { ProfileIcon, PROFILE_PLACEHOLDER_URL } from './profile_icon/profile_icon';
export { NoImage } from './no_image/no_image';
export { EmptyState, NoSearchMatch, NO_SEARCH_MATCH } from './empty_state/empty_state';
export { ScreenHeading, visuallyHidden } from './screen_heading/screen_heading';
