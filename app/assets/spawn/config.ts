// The spawn look's build configuration as shipped: empty. An edition's spawn.json
// replaces this script at build time with its own settings (keys and defaults: ui/etat.ts).
var SPAWN_CONFIG: Record<string, unknown> = {};
