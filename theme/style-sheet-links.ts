// Generated from the visual styles' sheets by scripts/module-resources.ts; do not edit.
export const styleSheetLinks: { readonly [style: string]: { readonly href: string; readonly marker: string } | undefined } = {
  "voxel": { href: "/theme/voxel.css?v=0f730101e5", marker: "data-voxel-theme" },
  "gravity": { href: "/theme/gravity.css?v=6b915b030b", marker: "data-gravity-theme" },
};
