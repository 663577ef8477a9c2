// The code's own style: double quotes, semicolons, trailing commas, long
// lines. Of the widths tried, 210 rewrites the fewest lines of the code as it
// stands; quoted keys stay as written.
export default {
  printWidth: 210,
  semi: true,
  singleQuote: false,
  trailingComma: "all",
  quoteProps: "preserve",
};
