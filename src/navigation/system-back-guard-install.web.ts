// Imported by the web entry ahead of the router, for this side effect alone.
import { installSystemBackGuard } from './system-back-guard.web';

installSystemBackGuard();
