// Hostile service records for the renderer's property tests: the right field names with script
// payloads, wrong types, missing fields, huge strings and odd Unicode in them, the inventory check
// that tells markup the screens wrote from markup the data smuggled in, and the property runner.
export * from './account';
export * from './admin';
export * from './catalogue';
export * from './common';
export * from './distribute';
export * from './generators';
export * from './inventory';
export * from './loaded';
export * from './property';
export * from './update';
