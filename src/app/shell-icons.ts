// The two icons of the tab bar, bundled with the shell's components rather than the first
// screen; every other icon is fetched from svg/<name>.svg.
import { addIcons } from 'ionicons';
import { locate, person } from 'ionicons/icons';

addIcons({ locate, person });
