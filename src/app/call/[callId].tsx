/*
 * Makes the call route's page with `laterScreen`, once at module load.
 */
import { laterScreen } from '@/navigation/later-screens';

export default laterScreen('CallScreen');
