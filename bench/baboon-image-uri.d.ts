// The package ships no types: it exports the picture as one data URI.
declare module "baboon-image-uri" {
  const uri: string;
  export default uri;
}
