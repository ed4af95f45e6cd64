// Lo que se manda al motor para un aparato, sin tocarlo: el agente de
// usuario con sus metadatos y las métricas a tamaño lógico. Puro.
import type { Protocol } from "devtools-protocol";

const ACEPTAR_IDIOMA = "es-ES,es";

export const esMovil = (familia: string | undefined): boolean => familia === "movil" || familia === "tablet";

function plataformaNavegador(plataforma: string): string {
  if (plataforma === "Android") return "Linux armv8l";
  if (plataforma === "iPhone" || plataforma === "iPad") return "iPhone";
  if (plataforma === "macOS") return "MacIntel";
  return "Win32";
}

/** Sin metadatos coherentes, navigator.userAgentData sale vacío y de escritorio aunque el texto diga móvil. */
export function agenteDe(disp: Dispositivo): Protocol.Emulation.SetUserAgentOverrideRequest {
  const ua = disp.ua;
  const chrome = /Chrome\/((\d+)[\d.]*)/.exec(ua);
  const marcas = (completa: boolean): Protocol.Emulation.UserAgentBrandVersion[] =>
    chrome
      ? [
          { brand: "Not(A:Brand", version: completa ? "99.0.0.0" : "99" },
          { brand: "Google Chrome", version: completa ? chrome[1]! : chrome[2]! },
          { brand: "Chromium", version: completa ? chrome[1]! : chrome[2]! },
        ]
      : [];
  let plataforma = "Windows";
  let version = "10.0.0";
  let arquitectura = "x86";
  let modelo = "";
  if (disp.plataforma === "Android") {
    const a = /Android ([\d.]+); ([^)]+)\)/.exec(ua);
    plataforma = "Android";
    version = a ? (a[1]! + ".0.0").split(".").slice(0, 3).join(".") : "";
    arquitectura = "arm";
    modelo = a?.[2] ?? "";
  } else if (disp.plataforma === "iPhone" || disp.plataforma === "iPad") {
    const i = /OS (\d+)_(\d+)/.exec(ua);
    plataforma = "iOS";
    version = i ? i[1] + "." + i[2] : "";
    arquitectura = "arm";
  } else if (disp.plataforma === "macOS") {
    const m = /Mac OS X (\d+)_(\d+)(?:_(\d+))?/.exec(ua);
    plataforma = "macOS";
    version = m ? [m[1], m[2], m[3] ?? "0"].join(".") : "";
  }
  return {
    userAgent: ua,
    acceptLanguage: ACEPTAR_IDIOMA,
    platform: plataformaNavegador(disp.plataforma),
    userAgentMetadata: {
      brands: marcas(false),
      fullVersionList: marcas(true),
      platform: plataforma,
      platformVersion: version,
      architecture: arquitectura,
      model: modelo,
      mobile: disp.familia === "movil",
      bitness: "64",
      wow64: false,
    },
  };
}

/** Métricas a tamaño lógico completo; el tamaño visible va con él, así capturas y cuadros salen del tamaño del aparato. */
export function metricasAparato(
  disp: Dispositivo,
  horizontal: boolean,
): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const ancho = Math.round(horizontal ? disp.h : disp.w);
  const alto = Math.round(horizontal ? disp.w : disp.h);
  return {
    width: ancho,
    height: alto,
    deviceScaleFactor: disp.dpr,
    mobile: esMovil(disp.familia),
    scale: 1,
    screenWidth: ancho,
    screenHeight: alto,
    positionX: 0,
    positionY: 0,
    dontSetVisibleSize: false,
    screenOrientation: horizontal
      ? { angle: 90, type: "landscapePrimary" }
      : { angle: 0, type: "portraitPrimary" },
  };
}
