// The screen toolkit in one import.
export { Deck, SLIDE_MS, animationsOn, slide } from './deck';
export type { CardAnimation, CardSpec, Slide } from './deck';
export { createToolbar } from './toolbar';
export type { Toolbar, ToolbarOptions } from './toolbar';
export { createPanel } from './panel';
export type { Panel, PanelOptions } from './panel';
export { showMessage, messageOpen } from './messagebox';
export { FormPanel } from './form';
export type { FormItem, FormItemType, FormValues } from './form';
export { NestedList, isLeaf } from './nestedlist';
export type { NestedLevelList, NestedListOptions } from './nestedlist';
export { sanitize, setHtml, text, inertForms } from './html';
export { registerComponent, createComponent, hasComponent } from './component';
export type { Component, ComponentFactory } from './component';
export type { RecordData, ReadableStore, PagedStore, TreeNode, TreeStore, StoreEvent } from './data/types';
