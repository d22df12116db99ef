// The second step of the code behind the lock gate: the UI toolkit's React layer and the router.
export { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
export { IonReactRouter } from '@ionic/react-router';
