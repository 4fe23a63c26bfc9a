// Stands in, in the app bundle, for the parts of zod the app never calls (see metro.config.js).
export {};
