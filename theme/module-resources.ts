// Generated from the canonical module views and theme styles by scripts/module-resources.ts; do not edit.
export const moduleResources: { readonly [name: string]: readonly string[] | undefined } = {
};
