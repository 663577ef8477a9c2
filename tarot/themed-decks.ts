// Where the gravity and voxel styles keep their picture of each deck card, and
// the manifest packaged with each set. The style sheets swap pictures by index
// through these paths; the art generator writes the files at them.

export const DECK_SIZE = 78;

export type ThemedStyle = "gravity" | "voxel";

const twoDigits = (index: number): string => String(index).padStart(2, "0");

export function gravityCardPath(index: number): string {
  // Index 31 carries a version in its name.
  if (index === 31) return "/assets/gravity/deck/card-31-v131.webp";
  return `/assets/gravity/deck/card-${twoDigits(index)}.webp`;
}

export function voxelCardPath(index: number): string {
  return `/assets/voxel/deck/card-${twoDigits(index)}.svg`;
}

export const themedCardPath = (style: ThemedStyle, index: number): string => (style === "gravity" ? gravityCardPath(index) : voxelCardPath(index));

export const DECK_BACKS: Readonly<Record<ThemedStyle, string>> = {
  gravity: "/assets/gravity/tarot-back-v123.webp",
  voxel: "/assets/voxel/deck/back.svg",
};

export interface DeckManifest {
  complete: true;
  total: number;
  back?: string;
  cards: { index: number; asset: string }[];
}

// Only the voxel manifest names its back picture.
export function deckManifest(style: ThemedStyle): DeckManifest {
  const cards = Array.from({ length: DECK_SIZE }, (_, index) => ({ index, asset: themedCardPath(style, index) }));
  return style === "voxel" ? { complete: true, total: DECK_SIZE, back: DECK_BACKS.voxel, cards } : { complete: true, total: DECK_SIZE, cards };
}

export const manifestPath = (style: ThemedStyle): string => `/assets/${style}/deck/manifest.json`;
