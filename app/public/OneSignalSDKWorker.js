// OneSignal's web push worker; registered by the app only in builds that carry a OneSignal app id.
/* global importScripts */
importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');
