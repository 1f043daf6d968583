// The language table, kept in src/base so the screens share it; re-exported for the answers code.

export * from '../base/languages.js';
