// Style sheets the page imports for their effect (the fallback font); the bundler handles them.
declare module '*.css';
