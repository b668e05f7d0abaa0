export * from './stages.js';
export * from './menus.js';
export * from './record.js';
export * from './award.js';
export * from './punish.js';
export * from './receipt.js';
export * from './register.js';
export * from './carry.js';
