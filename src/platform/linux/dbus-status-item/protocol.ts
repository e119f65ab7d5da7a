/** The bus names, object paths and interfaces of the StatusNotifierItem protocol. */

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const DBUS_NAME = 'org.freedesktop.DBus';
export const DBUS_PATH = '/org/freedesktop/DBus';
export const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

/** A read-only property in dbus-next's member table. */
export const readOnly = (signature: string) => ({ signature, access: 'read' as const });
