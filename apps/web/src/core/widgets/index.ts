export { KinoraLogo } from "./kinora-logo";
export { KinoraWordmark } from "./kinora-wordmark";
export { EmptyState, EmptyTone, type EmptyStateProps } from "./empty-state";
export { KinoraAvatar, type KinoraAvatarProps } from "./kinora-avatar";
export {
  KinoraAvatarStack,
  avatarStackLayout,
  type KinoraAvatarStackProps,
} from "./kinora-avatar-stack";
export { KinoraChip, ChipTone } from "./kinora-chip";
export { ProductAddTile, type ProductAddTileProps } from "./product-add-tile";
export { ProductThumb, type ProductThumbProps } from "./product-thumb";
export { showImagePreview, showFullScreenImage, ImageViewerHost } from "./image-viewers";
