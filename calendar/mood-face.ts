// The round mood faces of the five mood keys, drawn in the current colour.
// Any other key gives the neutral face.

const MOUTHS: Readonly<Record<string, string>> = {
  face_frown: '<path d="M8 16.5c1.2-1.6 2.5-2.3 4-2.3s2.8.7 4 2.3"/>',
  face_sad: '<path d="M8.5 16c1-.9 2.2-1.3 3.5-1.3s2.5.4 3.5 1.3"/>',
  face_neutral: '<path d="M8.5 15h7"/>',
  face_smile: '<path d="M8.5 14.2c1 1.1 2.2 1.6 3.5 1.6s2.5-.5 3.5-1.6"/>',
  face_beam: '<path d="M7.8 13.5h8.4c-.5 2.4-2.2 3.8-4.2 3.8s-3.7-1.4-4.2-3.8z" fill="currentColor" fill-opacity="0.25"/>',
};

export function moodFace(key: string): string {
  const mouth = MOUTHS[key] ?? MOUTHS.face_neutral!;
  return (
    '<svg class="mood-face" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" ' +
    'stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    '<circle cx="12" cy="12" r="9"/><circle cx="9" cy="10" r=".9" fill="currentColor" stroke="none"/>' +
    '<circle cx="15" cy="10" r=".9" fill="currentColor" stroke="none"/>' +
    mouth +
    "</svg>"
  );
}
