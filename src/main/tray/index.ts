export {
  MENU_OPEN_DASHBOARD,
  MENU_QUIT,
  TRAY_ICON_FILE,
  TRAY_ICON_SIZE_PX,
  TRAY_TOOLTIP,
  createTrayController,
  trayTooltip,
  type TrayController,
  type TrayControllerDeps,
  type TrayWindow,
} from './tray-controller';
