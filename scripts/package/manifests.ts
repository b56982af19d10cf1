// The manifests of the player's TV apps: a Tizen widget's config.xml and a webOS app's appinfo.json with its
// package's control file. One description of the app feeds them all, so the id, version, entry page and icon agree.

export interface AppDescription {
  /** Reverse-domain id: the webOS app id. */
  readonly id: string;
  /** Tizen's package id: exactly 10 letters and digits. */
  readonly tizenPackage: string;
  readonly name: string;
  /** "major.minor.patch", as both stores want it. */
  readonly version: string;
  readonly vendor: string;
  readonly description: string;
  /** The entry page, relative to the app's folder. */
  readonly main: string;
  /** The icon, relative to the app's folder. */
  readonly icon: string;
}

export function describeApp(version: string): AppDescription {
  if (!/^\d+\.\d+\.\d+$/.test(version))
    throw new Error(`The TV stores want a version of three numbers, not ${version}`);
  return {
    id: 'org.kestrava.player',
    tizenPackage: 'KstrvPlayr',
    name: 'Kestrava',
    version,
    vendor: 'Kestrava',
    description: 'Kestrava digital-signage player',
    main: 'index.html',
    icon: 'images/icon-192.png',
  };
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The Tizen widget's config.xml: the TV profile, internet access, the remote's keys. */
export function tizenConfig(app: AppDescription): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets" id="https://kestrava.org/${xml(app.id)}" version="${xml(app.version)}" viewmodes="maximized">
  <tizen:application id="${xml(app.tizenPackage)}.${xml(app.name)}" package="${xml(app.tizenPackage)}" required_version="4.0"/>
  <name>${xml(app.name)}</name>
  <description>${xml(app.description)}</description>
  <author>${xml(app.vendor)}</author>
  <content src="${xml(app.main)}"/>
  <icon src="${xml(app.icon)}"/>
  <access origin="*" subdomains="true"/>
  <feature name="http://tizen.org/feature/screen.size.all"/>
  <tizen:privilege name="http://tizen.org/privilege/internet"/>
  <tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>
  <tizen:profile name="tv-samsung"/>
  <tizen:setting screen-orientation="landscape" context-menu="disable" background-support="disable" encryption="disable" install-location="auto" hwkey-event="enable"/>
</widget>
`;
}

/** The webOS app's appinfo.json. */
export function webosAppInfo(app: AppDescription): string {
  return (
    JSON.stringify(
      {
        id: app.id,
        version: app.version,
        vendor: app.vendor,
        type: 'web',
        main: app.main,
        title: app.name,
        icon: app.icon,
        largeIcon: app.icon,
        disallowScrollingInMainFrame: true,
      },
      null,
      2,
    ) + '\n'
  );
}

/** The package's own record beside the app (usr/palm/packages/<id>/packageinfo.json). */
export function webosPackageInfo(app: AppDescription): string {
  return (
    JSON.stringify(
      {
        app: app.id,
        id: app.id,
        loc_name: app.name,
        package_format_version: 2,
        vendor: app.vendor,
        version: app.version,
      },
      null,
      2,
    ) + '\n'
  );
}

/** The control file of the .ipk's control.tar.gz. */
export function webosControl(app: AppDescription, installedBytes: number): string {
  return [
    `Package: ${app.id}`,
    `Version: ${app.version}`,
    'Section: misc',
    'Priority: optional',
    'Architecture: all',
    `Installed-Size: ${Math.ceil(installedBytes / 1024)}`,
    `Maintainer: ${app.vendor}`,
    `Description: ${app.description}`,
    'webOS-Package-Format-Version: 2',
    'webOS-Packager-Version: 1.0.0',
    '',
  ].join('\n');
}
