// Kept open until the staff console reads it.
export type AdminData = Record<string, unknown>;
