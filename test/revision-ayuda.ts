// Lo que comparten las pruebas y las medidas de la revision: una lectura de la
// pagina sin nada, para dar solo lo que cada caso necesita.
import type { LecturaRevision } from "../app/lib/revision/tipos.js";

export function lecturaDe(parte: Partial<LecturaRevision> = {}): LecturaRevision {
  return {
    titulo: "",
    lang: "",
    doctype: false,
    descripcion: null,
    robots: null,
    viewport: null,
    canonical: null,
    og: { title: null, description: null, image: null },
    iconos: [],
    apple: [],
    manifiesto: null,
    scriptsCabecera: [],
    scripts: [],
    enLinea: "",
    jsonld: [],
    comentarios: [],
    imagenes: [],
    urlsLocales: [],
    legales: { aviso: false, privacidad: false, cookies: false },
    banner: null,
    rastreadores: [],
    librerias: { jquery: null, bootstrap: null, lodash: null },
    lorem: false,
    tamanoHtml: 0,
    ...parte,
  };
}

export const imagen = (src: string) => ({ src, ancho: 100, pintada: 100 });

/** La direccion inventada cambia en cada revision: en lo esperado va como "{inventada}". */
export const sinAzar = (t: string) => t.replace(/\/banco-pruebas-no-existe-[a-z0-9]{0,6}/g, "{inventada}");
