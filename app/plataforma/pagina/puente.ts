// Guion que el anfitrión instala en la página de la ventana antes de su
// primer guion. Monta `banco`, el único camino de la página al anfitrión, y la
// capa donde se dibujan la vista del aparato y los diálogos.
// Va envuelto en una función: nada de lo de aquí queda en el ámbito global.

declare function montarVistas(capa: CapaPagina): void;
declare function montarDialogos(capa: CapaPagina): void;
declare function montarExplorador(capa: CapaPagina): void;

function montarBanco(
  catalogo: CatalogoBanco,
  tabla: TablaPuente,
  origen: string,
  nombreCanal: string,
  nombreRecibir: string,
): void {
  const g = globalThis as any;
  const canal = tomarCanal(origen, nombreCanal);
  if (!canal) return;

  const FORMA_MODULO = /^modulo:[a-z-]+:[a-z-]+$/;
  // Los trozos no pasan de unos megas: mensajes grandes no caben de una vez.
  const TROZO_BYTES = 3 * 1024 * 1024;
  const TROZO_TEXTO = 4 * 1024 * 1024;

  let siguiente = 1;
  const pendientes = new Map<number, { resolver: (v: unknown) => void; rechazar: (e: Error) => void }>();
  const avisos = new Map<string, Array<(datos: unknown) => void>>();
  const oyentesCapa = new Map<string, Array<(msg: any) => void>>();
  const trozosEntrantes = new Map<number, string[]>();
  // Una sola cola de salida: los trozos de una petición no se mezclan con los de otra.
  let colaSalida: Promise<void> = Promise.resolve();

  function mandar(msg: unknown): void {
    canal!(JSON.stringify(msg));
  }

  function recibir(msg: any): void {
    if (!msg || typeof msg.t !== "string") return;
    if (msg.t === "respuesta") {
      const p = pendientes.get(msg.id);
      if (!p) return;
      let m = msg;
      if (msg.trozos) {
        const partes = trozosEntrantes.get(msg.id) ?? [];
        trozosEntrantes.delete(msg.id);
        try {
          m = { ...JSON.parse(partes.join("")), id: msg.id };
        } catch (e) {
          pendientes.delete(msg.id);
          p.rechazar(new Error("Respuesta ilegible del anfitrion: " + String(e)));
          return;
        }
      }
      pendientes.delete(msg.id);
      if (m.ok) p.resolver(m.valor);
      else p.rechazar(new Error(String(m.error ?? "Error desconocido")));
      return;
    }
    if (msg.t === "trozo") {
      let partes = trozosEntrantes.get(msg.id);
      if (!partes) {
        partes = [];
        trozosEntrantes.set(msg.id, partes);
      }
      partes.push(String(msg.parte));
      return;
    }
    if (msg.t === "aviso") {
      const fns = avisos.get(msg.nombre);
      if (!fns) return;
      for (const fn of fns.slice()) {
        try {
          fn(msg.datos);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    const fns = oyentesCapa.get(msg.t);
    if (fns)
      for (const fn of fns.slice()) {
        try {
          fn(msg);
        } catch (e) {
          console.error(e);
        }
      }
  }

  Object.defineProperty(g, nombreRecibir, {
    value: recibir,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  function esBinario(v: unknown): v is Blob | ArrayBuffer | ArrayBufferView {
    return v instanceof Blob || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
  }

  function comoBlob(v: Blob | ArrayBuffer | ArrayBufferView): Blob {
    if (v instanceof Blob) return v;
    return new Blob([v as BlobPart]);
  }

  function base64(blob: Blob): Promise<string> {
    return new Promise((resolver, rechazar) => {
      const lector = new FileReader();
      lector.onload = () => {
        const url = String(lector.result);
        resolver(url.slice(url.indexOf(",") + 1));
      };
      lector.onerror = () => rechazar(lector.error ?? new Error("no se pudo leer"));
      lector.readAsDataURL(blob);
    });
  }

  // Sustituye los valores binarios por marcas y los manda aparte, a trozos.
  async function prepararDatos(datos: unknown, id: number): Promise<unknown> {
    const binarios: Blob[] = [];
    const recorrer = (v: unknown): unknown => {
      if (esBinario(v)) {
        binarios.push(comoBlob(v));
        return { __bancoBytes: binarios.length - 1 };
      }
      if (Array.isArray(v)) return v.map(recorrer);
      if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
        const copia: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(v)) copia[k] = recorrer(x);
        return copia;
      }
      return v;
    };
    const limpio = recorrer(datos);
    for (let n = 0; n < binarios.length; n++) {
      const blob = binarios[n]!;
      mandar({ t: "bytes-inicio", id, n, total: blob.size });
      for (let desde = 0; desde < blob.size; desde += TROZO_BYTES) {
        mandar({ t: "bytes", id, n, b64: await base64(blob.slice(desde, desde + TROZO_BYTES)) });
      }
    }
    return limpio;
  }

  function pedir(nombre: string, datos?: unknown): Promise<any> {
    const id = siguiente++;
    const promesa = new Promise<unknown>((resolver, rechazar) => pendientes.set(id, { resolver, rechazar }));
    colaSalida = colaSalida.then(async () => {
      try {
        const limpio = await prepararDatos(datos ?? {}, id);
        const texto = JSON.stringify(limpio === undefined ? {} : limpio);
        if (texto.length <= TROZO_TEXTO) {
          canal!(
            '{"t":"pedir","id":' + id + ',"nombre":' + JSON.stringify(nombre) + ',"datos":' + texto + "}",
          );
          return;
        }
        let partes = 0;
        for (let desde = 0; desde < texto.length; desde += TROZO_TEXTO) {
          mandar({ t: "texto", id, parte: texto.slice(desde, desde + TROZO_TEXTO) });
          partes++;
        }
        mandar({ t: "pedir", id, nombre, partes });
      } catch (e) {
        const p = pendientes.get(id);
        pendientes.delete(id);
        p?.rechazar(e instanceof Error ? e : new Error(String(e)));
      }
    });
    return promesa;
  }

  const nada = () => {};

  /** Cada suscripción devuelve con qué quitarla; quitarla dos veces no quita otra igual. */
  function suscribir(nombre: string) {
    return (fn: (datos: any) => void): (() => void) => {
      if (typeof fn !== "function") return nada;
      let fns = avisos.get(nombre);
      if (!fns) {
        fns = [];
        avisos.set(nombre, fns);
      }
      const propia = (datos: any) => fn(datos);
      fns.push(propia);
      return () => {
        const lista = avisos.get(nombre);
        const i = lista ? lista.indexOf(propia) : -1;
        if (lista && i >= 0) lista.splice(i, 1);
      };
    };
  }

  // Los avisos en tandas llegan como `lineas`; quien escucha las recibe una a una.
  function suscribirTandas(nombre: string) {
    return (fn: (datos: any) => void): (() => void) => {
      if (typeof fn !== "function") return nada;
      return suscribir(nombre)((tanda: any) => {
        const lineas = Array.isArray(tanda?.lineas) ? tanda.lineas : [tanda];
        for (const l of lineas) {
          try {
            fn(l);
          } catch (e) {
            console.error(e);
          }
        }
      });
    };
  }

  // Cada petición de la tabla: sin carga, con el registro que se le pase o con sus argumentos por nombre.
  function peticion({ nombre, carga }: PeticionPagina): (...args: any[]) => Promise<any> {
    if (carga === "nada") return () => pedir(nombre, {});
    if (carga === "registro") return (registro?: unknown) => pedir(nombre, registro ?? {});
    const campos = [...carga];
    return (...args: unknown[]) => {
      const datos: Record<string, unknown> = {};
      campos.forEach((campo, i) => {
        datos[campo] = args[i];
      });
      return pedir(nombre, datos);
    };
  }

  const banco: Record<string, unknown> = {
    catalogo: catalogo,
    lp(nombre: string, datos?: unknown): Promise<any> {
      if (typeof nombre !== "string" || !FORMA_MODULO.test(nombre))
        return Promise.reject(new Error("canal no permitido: " + nombre));
      return pedir(nombre, datos);
    },
    alLp(nombre: string, fn: (datos: any) => void): () => void {
      if (typeof nombre !== "string" || !FORMA_MODULO.test(nombre)) return nada;
      return suscribir(nombre)(fn);
    },
  };
  // Lo que ya está (el catálogo y el paso a los módulos) no lo tapa ninguna fila.
  for (const p of tabla.peticiones) if (!Object.hasOwn(banco, p.nombre)) banco[p.nombre] = peticion(p);
  for (const a of tabla.avisos)
    if (!Object.hasOwn(banco, a.metodo))
      banco[a.metodo] = a.tanda ? suscribirTandas(a.aviso) : suscribir(a.aviso);
  Object.freeze(banco);
  Object.defineProperty(g, "banco", { value: banco, writable: false, configurable: false, enumerable: true });

  // La capa: una raíz de sombra cerrada encima de todo lo de la página. Es transparente
  // al puntero; cada cosa que dibuja (vista, cajas con su fondo) lo vuelve a tomar.
  const anfitrionCapa = document.createElement("moxtera-capa");
  const paraLaPagina = new WeakSet<Event>();
  const raiz = anfitrionCapa.attachShadow({ mode: "closed" });
  anfitrionCapa.style.cssText =
    "position:fixed;inset:0;pointer-events:none;z-index:2147483647;display:block;";
  const capa: CapaPagina = {
    enviar: (msg) => mandar(msg),
    al(tipo, fn) {
      let fns = oyentesCapa.get(tipo);
      if (!fns) {
        fns = [];
        oyentesCapa.set(tipo, fns);
      }
      fns.push(fn);
    },
    raiz,
    dejarPasar: (e) => {
      paraLaPagina.add(e);
    },
  };
  // Un armazón nativo no recarga su propia página con F5 o Ctrl+R: se perdería el estado de la interfaz.
  const recargaPropia = (e: KeyboardEvent) =>
    e.key === "F5" || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "r");
  window.addEventListener("keydown", (e) => {
    if (recargaPropia(e)) e.preventDefault();
  });
  // Lo que se teclea en la capa (vista del aparato, diálogos) no llega a los atajos de la página,
  // salvo lo que la capa deja pasar.
  for (const tipo of ["keydown", "keyup", "keypress", "input", "paste"])
    anfitrionCapa.addEventListener(tipo, (e) => {
      if (paraLaPagina.has(e)) return;
      e.stopPropagation();
      if (e instanceof KeyboardEvent && e.type === "keydown" && recargaPropia(e)) e.preventDefault();
    });
  const colgar = () => {
    if (!anfitrionCapa.isConnected) document.documentElement.appendChild(anfitrionCapa);
  };
  if (document.documentElement) colgar();
  document.addEventListener("DOMContentLoaded", colgar);
  // Si la página reescribe el documento, la capa vuelve a su sitio.
  new MutationObserver(colgar).observe(document, { childList: true, subtree: false });

  // La página de la ventana no se va de su origen: ni ficheros soltados ni zoom propio.
  window.addEventListener("dragover", (e) => e.preventDefault(), true);
  window.addEventListener(
    "drop",
    (e) => {
      e.preventDefault();
    },
    true,
  );
  window.addEventListener(
    "wheel",
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  for (const tipo of ["gesturestart", "gesturechange"])
    window.addEventListener(tipo, (e) => e.preventDefault(), true);

  // Tamaño y densidad de la ventana, para el mínimo de la ventana y el tamaño de los cuadros.
  let avisoTamano: ReturnType<typeof setTimeout> | undefined;
  const contarTamano = () => {
    clearTimeout(avisoTamano);
    avisoTamano = setTimeout(
      () => mandar({ t: "ventana", ancho: innerWidth, alto: innerHeight, dpr: devicePixelRatio }),
      60,
    );
  };
  window.addEventListener("resize", contarTamano);
  const vigilarDpr = () => {
    matchMedia("(resolution: " + devicePixelRatio + "dppx)").addEventListener(
      "change",
      () => {
        contarTamano();
        vigilarDpr();
      },
      { once: true },
    );
  };
  vigilarDpr();
  contarTamano();

  montarVistas(capa);
  montarSelector(capa);
  montarDialogos(capa);
  montarExplorador(capa);
}
