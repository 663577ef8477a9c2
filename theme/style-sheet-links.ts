// Generated from the visual styles' sheets by scripts/module-resources.ts; do not edit.
export const styleSheetLinks: { readonly [style: string]: { readonly href: string; readonly marker: string } | undefined } = {
  "voxel": { href: "/theme/voxel.css?v=0f730101e5", marker: "data-voxel-theme" },
  "gravity": { href: "/theme/gravity.css?v=4a59c3d59a", marker: "data-gravity-theme" },
};
