// The names by which the app and its bridge know a catalogue's parts, apart from the catalogue's
// types and data, so that both can name them without importing each other.

/** A workflow screen's page name, which is also the name of its catalogue and of its page's file. */
export type WorkflowPageName = 'index1' | 'index1a' | 'index2' | 'index2a' | 'index3';

/** 'Option A' .. 'Option I' for stage menus, 'Option 1', 'Option 13a' ... for items. */
export type OptionKey = string;
