// Generated from the visual styles' sheets by scripts/module-resources.ts; do not edit.
export const styleSheetLinks: { readonly [style: string]: { readonly href: string; readonly marker: string } | undefined } = {
  "voxel": { href: "/theme/voxel.css?v=7809a4673c", marker: "data-voxel-theme" },
  "gravity": { href: "/theme/gravity.css?v=1c1ea8980c", marker: "data-gravity-theme" },
};
