// The sign-in screen with nothing of the app, the first-screen bench's second baseline: React, Ionic
// and its router as the app sets them up, the Ionic components the sign-in page shows before its
// privacy notice, and the notice in Ionic's modal after the page's first frame, a stored value read
// and the frame after it. What the app's cold load takes beyond this page is the app's own code.
import {
  IonApp,
  IonButton,
  IonCheckbox,
  IonContent,
  IonLabel,
  IonModal,
  IonPage,
  IonRouterOutlet,
  IonSegment,
  IonSegmentButton,
  mdTransitionAnimation,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

setupIonicReact({ mode: 'md', hardwareBackButton: true, navAnimation: mdTransitionAnimation });

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function SignInScreen() {
  const [noticeOpen, setNoticeOpen] = useState(false);
  useEffect(() => {
    let mounted = true;
    void (async () => {
      await nextFrame();
      const stored = await Promise.resolve(localStorage.getItem('bare-sign-in-accepted'));
      await nextFrame();
      if (mounted && stored === null) setNoticeOpen(true);
    })();
    return () => {
      mounted = false;
    };
  }, []);
  return (
    <IonPage>
      <IonContent scrollY>
        <button type="button" slot="fixed">
          中文
        </button>
        <div inert>
          <div style={{ height: 200 }} />
          <IonSegment value="0">
            <IonSegmentButton value="0">
              <IonLabel>手机登录</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1">
              <IonLabel>邮箱登录</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <div style={{ height: 180 }} />
          <div>
            <IonCheckbox aria-label="我已阅读并同意" />
            <span>
              我已阅读并同意<button type="button">用户协议</button>和<button type="button">隐私协议</button>
            </span>
          </div>
          <IonButton expand="block">登录</IonButton>
          <p>登录即代表注册</p>
        </div>
      </IonContent>
      <IonModal isOpen={noticeOpen} backdropDismiss={false}>
        <div data-testid="bare-sign-in-notice">
          <h2>个人信息保护指引</h2>
          <p>以下是个人信息保护引导：</p>
          <p>
            欢迎使用砾川物联，我们将通过<button type="button">《用户协议》</button>和
            <button type="button">《隐私政策》</button>及相关个人信息规则，帮助你了解我们如何收集、处理个人信息。
          </p>
          <div>
            <button type="button">不同意</button>
            <button type="button">同意并继续</button>
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonRouterOutlet>
          <Route path="*" element={<SignInScreen />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  </StrictMode>,
);
