// Generated from the visual styles' sheets by scripts/module-resources.ts; do not edit.
export const styleSheetLinks: { readonly [style: string]: { readonly href: string; readonly marker: string } | undefined } = {
  "voxel": { href: "/theme/voxel.css?v=0f100d97e4", marker: "data-voxel-theme" },
  "gravity": { href: "/theme/gravity.css?v=87631286b3", marker: "data-gravity-theme" },
};
