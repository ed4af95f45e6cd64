// Los depuradores de vistas previas de las redes: la única lista de
// direcciones que la petición abre en el navegador del sistema. El panel
// pinta sus botones sobre estos mismos hosts; la lista es la guarda.

export const HOST_FACEBOOK = "developers.facebook.com";
export const HOST_LINKEDIN = "www.linkedin.com";
export const HOST_TELEGRAM = "t.me";
export const HOST_GOOGLE = "search.google.com";
export const HOST_VISTA_PREVIA = "www.opengraph.xyz";
/** El nombre de la web de vistas previas, el de su botón. */
export const NOMBRE_VISTA_PREVIA = "OPENGRAPH.XYZ";

export interface Depurador {
  nombre: string;
  host: string;
  /** La ruta empieza por aquí (un segmento entero); vacío, cualquier ruta. */
  prefijo: string;
}

export const DEPURADORES: readonly Depurador[] = [
  { nombre: "Facebook", host: HOST_FACEBOOK, prefijo: "/tools/debug" },
  { nombre: "LinkedIn", host: HOST_LINKEDIN, prefijo: "/post-inspector" },
  { nombre: "Telegram (@WebpageBot)", host: HOST_TELEGRAM, prefijo: "/WebpageBot" },
  { nombre: "Google", host: HOST_GOOGLE, prefijo: "/test/rich-results" },
  { nombre: NOMBRE_VISTA_PREVIA, host: HOST_VISTA_PREVIA, prefijo: "" },
];

export const NO_PERMITIDA = "direccion no permitida";

const enPrefijo = (ruta: string, prefijo: string) =>
  prefijo === "" || ruta === prefijo || ruta.startsWith(prefijo + "/");

/**
 * La dirección que se abre (la ya analizada, no el texto recibido), o null si
 * no es https a uno de los hosts de la lista, sin usuario ni puerto, con su
 * ruta. "/WebpageBotFalso" no es "/WebpageBot": cuenta el segmento entero.
 */
export function direccionDepurador(direccion: unknown): string | null {
  if (typeof direccion !== "string") return null;
  let u: URL;
  try {
    u = new URL(direccion);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" || u.username || u.password || u.port) return null;
  const ok = DEPURADORES.some((d) => u.hostname === d.host && enPrefijo(u.pathname, d.prefijo));
  return ok ? u.href : null;
}
