// The baseline of the first-load benchmark: the smallest page an Ionic React app can show, built
// with the same toolchain as the app, so the comparison is of what the app adds on top.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  h(
    IonApp,
    null,
    h(IonHeader, null, h(IonToolbar, null, h(IonTitle, null, '空白页'))),
    h(IonContent, null, h('p', null, '空白页')),
  ),
);
