// Explorador de carpetas dibujado en la capa, para cuando el sistema no tiene
// diálogo de archivos propio. El anfitrión hace los listados y crea las
// carpetas nuevas; aquí solo se enseñan y se elige. Los nombres llegan del
// disco: siempre como texto.

function montarExplorador(capa: CapaPagina): void {
  interface Entrada {
    nombre: string;
    carpeta: boolean;
  }
  interface Filtro {
    nombre: string;
    extensiones: string[];
  }
  interface Abierto {
    id: unknown;
    carpetas: boolean;
    multiple: boolean;
    ruta: string;
    padre: string | null;
    entradas: Entrada[];
    elegidas: Set<number>;
    foco: number;
    peticion: number;
    cargando: boolean;
    fondo: HTMLDivElement;
    rutaTexto: HTMLDivElement;
    aviso: HTMLDivElement;
    lista: HTMLDivElement;
    subir: HTMLButtonElement;
    aceptar: HTMLButtonElement;
    cancelar: HTMLButtonElement;
    /** Solo si el anfitrión lo abrió con `crearCarpeta`. */
    nueva: CarpetaNueva | null;
  }
  interface CarpetaNueva {
    boton: HTMLButtonElement;
    fila: HTMLDivElement;
    nombre: HTMLInputElement;
  }

  let abierto: Abierto | null = null;

  const BOTON =
    "font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #b8bcc4;background:#f4f5f7;color:#1d2026;cursor:pointer";
  const BOTON_PRINCIPAL =
    "font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #1d5fd1;background:#2468e0;color:#fff;cursor:pointer";

  /** Las rutas de Windows llevan barra invertida; el anfitrión normaliza lo demás. */
  function unir(ruta: string, nombre: string): string {
    if (ruta === "") return nombre;
    const barra = ruta.includes("\\") && !ruta.includes("/") ? "\\" : "/";
    return ruta.endsWith(barra) ? ruta + nombre : ruta + barra + nombre;
  }

  function pedir(ruta: string): void {
    if (!abierto) return;
    abierto.peticion++;
    abierto.cargando = true;
    abierto.aviso.style.color = "#5b6170";
    abierto.aviso.textContent = "Cargando...";
    capa.enviar({ t: "explorador-listar", id: abierto.id, ruta, n: abierto.peticion });
  }

  function mostrarCarpetaNueva(si: boolean): void {
    const nueva = abierto?.nueva;
    if (!nueva) return;
    nueva.fila.style.display = si ? "flex" : "none";
    if (si) {
      nueva.nombre.value = "";
      nueva.nombre.focus();
    }
  }

  /** El anfitrión comprueba el nombre y la crea; aquí solo se pide y se enseña su respuesta. */
  function crearCarpeta(): void {
    if (!abierto?.nueva || abierto.cargando) return;
    abierto.peticion++;
    abierto.cargando = true;
    abierto.aviso.style.color = "#5b6170";
    abierto.aviso.textContent = "Creando la carpeta...";
    capa.enviar({
      t: "explorador-crear",
      id: abierto.id,
      ruta: abierto.ruta,
      nombre: abierto.nueva.nombre.value,
      n: abierto.peticion,
    });
  }

  function creada(msg: any): void {
    const a = abierto;
    if (!a?.nueva) return;
    a.cargando = false;
    if (typeof msg.ruta === "string" && !msg.error) {
      // se entra en ella: «Elegir esta carpeta» la elige sin más
      pedir(msg.ruta);
      return;
    }
    a.aviso.style.color = "#b3261e";
    a.aviso.textContent = String(msg.error ?? "No se pudo crear la carpeta");
    a.nueva.nombre.focus();
    a.nueva.nombre.select();
  }

  function terminar(rutas: string[] | null): void {
    if (!abierto) return;
    const { id, fondo } = abierto;
    abierto = null;
    fondo.remove();
    capa.enviar({ t: "explorador-fin", id, rutas });
  }

  function pintarSeleccion(): void {
    if (!abierto) return;
    const { lista, elegidas, foco, entradas, carpetas } = abierto;
    lista.querySelectorAll<HTMLElement>("[data-indice]").forEach((fila) => {
      const i = Number(fila.dataset.indice);
      const si = elegidas.has(i);
      fila.setAttribute("aria-selected", si ? "true" : "false");
      fila.style.background = si ? "#dce7fb" : "transparent";
      fila.style.outline = i === foco ? "1px dotted #2468e0" : "none";
    });
    const archivos = [...elegidas].filter((i) => !entradas[i]?.carpeta);
    const unaCarpeta = elegidas.size === 1 && entradas[[...elegidas][0]]?.carpeta;
    abierto.aceptar.disabled = carpetas ? abierto.ruta === "" : !(archivos.length > 0 || unaCarpeta);
  }

  function seleccionar(i: number, sumar: boolean): void {
    if (!abierto || i < 0 || i >= abierto.entradas.length) return;
    const { elegidas, entradas, multiple } = abierto;
    if (sumar && multiple && !entradas[i].carpeta && ![...elegidas].some((j) => entradas[j].carpeta)) {
      if (elegidas.has(i)) elegidas.delete(i);
      else elegidas.add(i);
    } else {
      elegidas.clear();
      elegidas.add(i);
    }
    abierto.foco = i;
    pintarSeleccion();
    abierto.lista
      .querySelector<HTMLElement>('[data-indice="' + i + '"]')
      ?.scrollIntoView({ block: "nearest" });
  }

  function activar(i: number): void {
    if (!abierto || abierto.cargando) return;
    const entrada = abierto.entradas[i];
    if (!entrada) return;
    const ruta = unir(abierto.ruta, entrada.nombre);
    if (entrada.carpeta) pedir(ruta);
    else terminar([ruta]);
  }

  function aceptar(): void {
    if (!abierto || abierto.cargando) return;
    const { carpetas, elegidas, entradas, ruta } = abierto;
    if (carpetas) {
      if (ruta !== "") terminar([ruta]);
      return;
    }
    const indices = [...elegidas].sort((a, b) => a - b);
    if (indices.length === 1 && entradas[indices[0]].carpeta) {
      activar(indices[0]);
      return;
    }
    const rutas = indices.filter((i) => !entradas[i].carpeta).map((i) => unir(ruta, entradas[i].nombre));
    if (rutas.length) terminar(rutas);
  }

  function pintarListado(msg: any): void {
    if (!abierto) return;
    const a = abierto;
    a.cargando = false;
    a.ruta = typeof msg.ruta === "string" ? msg.ruta : a.ruta;
    a.padre = typeof msg.padre === "string" ? msg.padre : null;
    a.entradas = Array.isArray(msg.entradas) ? msg.entradas : [];
    a.elegidas.clear();
    a.foco = -1;
    a.rutaTexto.textContent = a.ruta === "" ? "Este equipo" : a.ruta;
    a.rutaTexto.title = a.rutaTexto.textContent;
    a.subir.disabled = a.padre === null;
    if (a.nueva) {
      // la lista de unidades de Windows no es una carpeta donde crear nada
      a.nueva.boton.disabled = a.ruta === "";
      a.nueva.fila.style.display = "none";
    }
    if (msg.error) {
      a.aviso.style.color = "#b3261e";
      a.aviso.textContent = String(msg.error);
    } else {
      a.aviso.style.color = "#5b6170";
      a.aviso.textContent = a.entradas.length === 0 ? "Carpeta vacia" : "";
    }
    a.lista.replaceChildren();
    a.entradas.forEach((entrada, i) => {
      const fila = elementoCapa(
        "div",
        "display:flex;gap:8px;align-items:center;padding:5px 10px;border-radius:4px;cursor:default;user-select:none;white-space:nowrap",
      );
      fila.dataset.indice = String(i);
      fila.dataset.papel = entrada.carpeta ? "carpeta" : "archivo";
      fila.setAttribute("role", "option");
      const marca = elementoCapa(
        "span",
        "flex:none;width:1.4em;text-align:center",
        entrada.carpeta ? "📁" : "📄",
      );
      marca.setAttribute("aria-label", entrada.carpeta ? "Carpeta" : "Archivo");
      const nombre = elementoCapa("span", "overflow:hidden;text-overflow:ellipsis", entrada.nombre);
      nombre.dataset.papel = "nombre";
      fila.append(marca, nombre);
      fila.addEventListener("click", (e) => seleccionar(i, e.ctrlKey || e.metaKey));
      fila.addEventListener("dblclick", () => activar(i));
      a.lista.append(fila);
    });
    pintarSeleccion();
    a.lista.focus();
  }

  function abrir(msg: any): void {
    const carpetas = Boolean(msg.carpetas);
    const filtros: Filtro[] = Array.isArray(msg.filtros) ? msg.filtros : [];

    const fondo = elementoCapa(
      "div",
      "position:fixed;inset:0;z-index:2147483000;pointer-events:auto;background:rgba(12,14,20,.5);display:flex;align-items:center;justify-content:center;font:14px/1.4 system-ui,sans-serif;color:#1d2026",
    );
    fondo.dataset.papel = "explorador";
    const caja = elementoCapa(
      "div",
      "width:min(640px,92vw);height:min(520px,86vh);display:flex;flex-direction:column;gap:10px;background:#fff;border-radius:10px;box-shadow:0 18px 50px rgba(0,0,0,.35);padding:16px;box-sizing:border-box",
    );
    caja.setAttribute("role", "dialog");
    caja.setAttribute("aria-modal", "true");
    const titulo = elementoCapa("div", "font-weight:600;font-size:16px", String(msg.titulo ?? ""));
    titulo.dataset.papel = "titulo";

    const barra = elementoCapa("div", "display:flex;gap:8px;align-items:center");
    const subir = botonCapa("Subir", BOTON, "subir", () => {
      if (abierto && !abierto.cargando && abierto.padre !== null) pedir(abierto.padre);
    });
    const rutaTexto = elementoCapa(
      "div",
      "flex:1;min-width:0;padding:5px 8px;background:#f4f5f7;border-radius:6px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap",
    );
    rutaTexto.dataset.papel = "ruta";
    barra.append(subir, rutaTexto);

    let nueva: CarpetaNueva | null = null;
    if (msg.crearCarpeta === true) {
      const boton = botonCapa("Nueva carpeta", BOTON, "nueva-carpeta", () => mostrarCarpetaNueva(true));
      boton.disabled = true;
      barra.append(boton);
      const fila = elementoCapa("div", "display:none;gap:8px;align-items:center");
      fila.dataset.papel = "carpeta-nueva";
      const nombre = elementoCapa(
        "input",
        "flex:1;min-width:0;font:inherit;padding:5px 8px;border:1px solid #b8bcc4;border-radius:6px",
      );
      nombre.type = "text";
      nombre.placeholder = "Nombre de la carpeta nueva";
      nombre.setAttribute("aria-label", "Nombre de la carpeta nueva");
      nombre.dataset.papel = "nombre-carpeta";
      fila.append(
        nombre,
        botonCapa("Crear", BOTON_PRINCIPAL, "crear-carpeta", crearCarpeta),
        botonCapa("Cancelar", BOTON, "no-crear-carpeta", () => mostrarCarpetaNueva(false)),
      );
      nueva = { boton, fila, nombre };
    }

    const lista = elementoCapa(
      "div",
      "flex:1;overflow:auto;border:1px solid #d7dae0;border-radius:6px;padding:4px;outline:none",
    );
    lista.tabIndex = 0;
    lista.setAttribute("role", "listbox");
    lista.dataset.papel = "lista";

    const aviso = elementoCapa("div", "min-height:1.4em;font-size:13px;color:#5b6170");
    aviso.dataset.papel = "aviso";

    const pie = elementoCapa("div", "display:flex;gap:8px;align-items:center;justify-content:flex-end");
    if (filtros.length) {
      const tipos = filtros.map((f) => f.nombre + " (" + (f.extensiones ?? []).join(", ") + ")").join(" · ");
      pie.append(
        elementoCapa(
          "div",
          "flex:1;min-width:0;font-size:12px;color:#5b6170;overflow:hidden;text-overflow:ellipsis;white-space:nowrap",
          "Tipos: " + tipos,
        ),
      );
    }
    const cancelar = botonCapa("Cancelar", BOTON, "cancelar", () => terminar(null));
    const elegir = botonCapa(carpetas ? "Elegir esta carpeta" : "Abrir", BOTON_PRINCIPAL, "aceptar", aceptar);
    pie.append(cancelar, elegir);

    caja.append(titulo, barra, ...(nueva ? [nueva.fila] : []), lista, aviso, pie);
    fondo.append(caja);
    // un clic en el fondo no cierra: se perdería la navegación por descuido
    capa.raiz.append(fondo);

    abierto = {
      id: msg.id,
      carpetas,
      multiple: Boolean(msg.multiple) && !carpetas,
      ruta: "",
      padre: null,
      entradas: [],
      elegidas: new Set(),
      foco: -1,
      peticion: 0,
      cargando: false,
      fondo,
      rutaTexto,
      aviso,
      lista,
      subir,
      aceptar: elegir,
      cancelar,
      nueva,
    };
    subir.disabled = true;
    elegir.disabled = true;
    rutaTexto.textContent = String(msg.inicio ?? "");
    lista.focus();
    pedir(String(msg.inicio ?? ""));
  }

  function teclas(e: KeyboardEvent): void {
    const a = abierto;
    if (!a) return;
    let hecho = true;
    // en el nombre de la carpeta nueva las teclas escriben; Intro crea y Escape la deja
    if (a.nueva && capa.raiz.activeElement === a.nueva.nombre) {
      if (e.key === "Enter") crearCarpeta();
      else if (e.key === "Escape") {
        if (!a.cargando) mostrarCarpetaNueva(false);
        a.lista.focus();
      } else {
        // lo que se escribe no llega a los atajos de una letra de la interfaz (la R
        // gira el aparato: desde fuera de la capa el foco no se ve en un campo)
        if (!e.ctrlKey && !e.metaKey && !e.altKey) e.stopImmediatePropagation();
        return;
      }
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    if (e.key === "Escape") terminar(null);
    else if (e.key === "Enter") {
      const activo = capa.raiz.activeElement;
      if (activo instanceof HTMLButtonElement && a.fondo.contains(activo)) {
        if (!activo.disabled) activo.click();
      } else if (a.elegidas.size > 1 || (a.elegidas.size === 1 && !a.carpetas)) aceptar();
      else if (a.elegidas.size === 1) activar([...a.elegidas][0]);
      else if (a.carpetas) aceptar();
    } else if (e.key === "ArrowDown") seleccionar(Math.min(a.foco + 1, a.entradas.length - 1), false);
    else if (e.key === "ArrowUp") seleccionar(Math.max(a.foco - 1, 0), false);
    else if (e.key === "Backspace" && !a.cargando && a.padre !== null) pedir(a.padre);
    else hecho = false;
    if (hecho) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }

  // en captura: la caja es modal y las teclas no deben llegar a la página de debajo
  window.addEventListener("keydown", teclas, true);

  capa.al("explorador", (msg) => {
    // uno a la vez: el anterior se da por cancelado
    terminar(null);
    abrir(msg);
  });

  capa.al("explorador-listado", (msg) => {
    if (!abierto || msg?.id !== abierto.id) return;
    // una respuesta vieja (se pidió otra carpeta después) no pisa a la nueva
    if (msg.n !== undefined && msg.n !== abierto.peticion) return;
    pintarListado(msg);
  });

  capa.al("explorador-creada", (msg) => {
    if (!abierto || msg?.id !== abierto.id || msg.n !== abierto.peticion) return;
    creada(msg);
  });
}
