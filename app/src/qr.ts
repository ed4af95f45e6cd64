// Codificador de códigos QR propio (ISO/IEC 18004, modelo 2), sin servicios ni
// bibliotecas de fuera: un solo segmento en modo byte, corrección de errores M,
// versiones 1 a 10. Se carga antes que los demás guiones de la página y deja un
// solo nombre, QR; todo lo demás vive dentro del cierre.

const QR = (() => {
  type Matriz = number[][];

  interface OpcionesQR {
    /** Zona de silencio a cada lado, en módulos (4 si falta; 0 se respeta). */
    margen?: number;
    /** Lado deseado de la imagen entera, en píxeles (220 si falta o es 0). */
    lado?: number;
    /** Color de los módulos oscuros. */
    tinta?: string;
    /** Color del fondo y de la zona de silencio. */
    fondo?: string;
  }

  const NO_CABE = "El texto no cabe en un QR de este tamano";

  // Por versión, nivel M: versión, palabras de datos, palabras de corrección por
  // bloque, bloques del grupo 1, palabras de datos por bloque del grupo 1,
  // bloques del grupo 2, palabras de datos por bloque del grupo 2.
  const VERSIONES: ReadonlyArray<readonly [number, number, number, number, number, number, number]> = [
    [1, 16, 10, 1, 16, 0, 0],
    [2, 28, 16, 1, 28, 0, 0],
    [3, 44, 26, 1, 44, 0, 0],
    [4, 64, 18, 2, 32, 0, 0],
    [5, 86, 24, 2, 43, 0, 0],
    [6, 108, 16, 4, 27, 0, 0],
    [7, 124, 18, 4, 31, 0, 0],
    [8, 154, 22, 2, 38, 2, 39],
    [9, 182, 22, 3, 36, 2, 37],
    [10, 216, 26, 4, 43, 1, 44],
  ];

  // Centros de los patrones de alineación, por versión (índice 0 = versión 1).
  const ALINEACION: ReadonlyArray<readonly number[]> = [
    [],
    [6, 18],
    [6, 22],
    [6, 26],
    [6, 30],
    [6, 34],
    [6, 22, 38],
    [6, 24, 42],
    [6, 26, 46],
    [6, 28, 50],
  ];

  // Palabras de formato del nivel M para las máscaras 0 a 7: BCH(15,5) con la
  // máscara 101010000010010 ya aplicada.
  const FORMATO_M = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];

  // Palabras de versión (BCH(18,6)) de las versiones 7 a 10.
  const INFO_VERSION: Readonly<Record<number, number>> = { 7: 0x07c94, 8: 0x085bc, 9: 0x09a99, 10: 0x0a4d3 };

  // GF(256) con el polinomio primitivo 0x11D y el generador 2. EXP tiene 512
  // entradas para que la suma de dos logaritmos lo indexe sin reducir.
  const EXP = new Uint8Array(512);
  const LOG = new Uint8Array(256);
  {
    let x = 1;
    for (let i = 0; i < 255; i++) {
      EXP[i] = x;
      LOG[x] = i;
      x <<= 1;
      if (x & 0x100) x ^= 0x11d;
    }
    for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
  }

  function utf8(texto: string): number[] {
    const bytes: number[] = [];
    for (let i = 0; i < texto.length; i++) {
      let c = texto.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < texto.length) {
        const d = texto.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      // Una mitad de par suelta no es un punto de código: va como U+FFFD, igual que TextEncoder.
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) bytes.push(c);
      else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return bytes;
  }

  function bitsCuenta(version: number): number {
    return version <= 9 ? 8 : 16;
  }

  /** Las palabras de datos: modo, cuenta, bytes, terminador, relleno a byte y 0xEC/0x11. */
  function palabrasDatos(bytes: number[], version: number, total: number): number[] {
    const bits: number[] = [];
    const poner = (valor: number, ancho: number) => {
      for (let i = ancho - 1; i >= 0; i--) bits.push((valor >>> i) & 1);
    };
    poner(0b0100, 4);
    poner(bytes.length, bitsCuenta(version));
    for (const b of bytes) poner(b, 8);
    const capacidad = total * 8;
    poner(0, Math.min(4, capacidad - bits.length));
    poner(0, (8 - (bits.length % 8)) % 8);
    const palabras: number[] = [];
    for (let i = 0; i < bits.length; i += 8) {
      let v = 0;
      for (let j = 0; j < 8; j++) v = (v << 1) | bits[i + j]!;
      palabras.push(v);
    }
    for (let relleno = 0xec; palabras.length < total; relleno ^= 0xec ^ 0x11) palabras.push(relleno);
    return palabras;
  }

  /** Generador de grado e: producto de (x - 2^i), i = 0..e-1; coeficientes del mayor al menor, sin el 1 inicial. */
  function generador(e: number): number[] {
    let g = [1];
    for (let i = 0; i < e; i++) {
      const siguiente = new Array<number>(g.length + 1).fill(0);
      for (let j = 0; j < g.length; j++) {
        siguiente[j] ^= g[j]!;
        if (g[j]) siguiente[j + 1] ^= EXP[LOG[g[j]!]! + i]!;
      }
      g = siguiente;
    }
    return g.slice(1);
  }

  /** El resto de bloque·x^e entre el generador: las palabras de corrección. */
  function correccion(bloque: number[], gen: number[]): number[] {
    const resto = new Array<number>(gen.length).fill(0);
    for (const palabra of bloque) {
      const factor = palabra ^ resto.shift()!;
      resto.push(0);
      if (factor) for (let i = 0; i < gen.length; i++) resto[i] ^= EXP[LOG[gen[i]!]! + LOG[factor]!]!;
    }
    return resto;
  }

  function entrelazar(bloques: number[][]): number[] {
    const salida: number[] = [];
    const largo = Math.max(...bloques.map((b) => b.length));
    for (let i = 0; i < largo; i++) for (const b of bloques) if (i < b.length) salida.push(b[i]!);
    return salida;
  }

  function cuadrada(n: number): Matriz {
    return Array.from({ length: n }, () => new Array<number>(n).fill(0));
  }

  /** Los patrones de función sobre una matriz vacía, con su tabla de marcas. */
  function patrones(version: number, n: number): { m: Matriz; funcion: boolean[][] } {
    const m = cuadrada(n);
    const funcion = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
    const poner = (fila: number, col: number, oscuro: boolean) => {
      m[fila]![col] = oscuro ? 1 : 0;
      funcion[fila]![col] = true;
    };
    // Buscadores, cada uno con su separador claro donde cae dentro de la matriz.
    for (const [cf, cc] of [
      [3, 3],
      [3, n - 4],
      [n - 4, 3],
    ] as const) {
      for (let df = -4; df <= 4; df++)
        for (let dc = -4; dc <= 4; dc++) {
          const fila = cf + df;
          const col = cc + dc;
          if (fila < 0 || fila >= n || col < 0 || col >= n) continue;
          const d = Math.max(Math.abs(df), Math.abs(dc));
          poner(fila, col, d !== 2 && d !== 4);
        }
    }
    // Temporización, entre los separadores.
    for (let i = 8; i < n - 8; i++) {
      poner(6, i, i % 2 === 0);
      poner(i, 6, i % 2 === 0);
    }
    // Alineación, menos los tres pares que caen sobre un buscador.
    const centros = ALINEACION[version - 1]!;
    for (const cf of centros)
      for (const cc of centros) {
        if ((cf <= 8 && cc <= 8) || (cf <= 8 && cc >= n - 9) || (cf >= n - 9 && cc <= 8)) continue;
        for (let df = -2; df <= 2; df++)
          for (let dc = -2; dc <= 2; dc++)
            poner(cf + df, cc + dc, Math.max(Math.abs(df), Math.abs(dc)) !== 1);
      }
    // El módulo siempre oscuro.
    poner(n - 8, 8, true);
    // Zonas de formato, claras por ahora.
    for (let i = 0; i <= 8; i++) {
      if (!funcion[8]![i]) poner(8, i, false);
      if (!funcion[i]![8]) poner(i, 8, false);
    }
    for (let i = n - 8; i < n; i++) if (!funcion[8]![i]) poner(8, i, false);
    for (let i = n - 7; i < n; i++) if (!funcion[i]![8]) poner(i, 8, false);
    // Zonas de versión (versiones 7 a 10).
    if (version >= 7)
      for (let i = 0; i < 6; i++)
        for (let j = n - 11; j <= n - 9; j++) {
          poner(i, j, false);
          poner(j, i, false);
        }
    return { m, funcion };
  }

  /** Los bits de las palabras, del más significativo al menos, en el zigzag de dos columnas. */
  function colocar(m: Matriz, funcion: boolean[][], palabras: number[]): void {
    const n = m.length;
    const total = palabras.length * 8;
    let k = 0;
    let subiendo = true;
    for (let derecha = n - 1; derecha >= 1; derecha -= 2) {
      if (derecha === 6) derecha = 5;
      for (let paso = 0; paso < n; paso++) {
        const fila = subiendo ? n - 1 - paso : paso;
        for (let j = 0; j < 2; j++) {
          const col = derecha - j;
          if (funcion[fila]![col]) continue;
          // Los módulos que sobran tras la última palabra (bits de resto) quedan claros.
          if (k < total) m[fila]![col] = (palabras[k >> 3]! >>> (7 - (k & 7))) & 1;
          k++;
        }
      }
      subiendo = !subiendo;
    }
  }

  function condicion(mascara: number, i: number, j: number): boolean {
    switch (mascara) {
      case 0:
        return (i + j) % 2 === 0;
      case 1:
        return i % 2 === 0;
      case 2:
        return j % 3 === 0;
      case 3:
        return (i + j) % 3 === 0;
      case 4:
        return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
      case 5:
        return ((i * j) % 2) + ((i * j) % 3) === 0;
      case 6:
        return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
      default:
        return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0;
    }
  }

  function escribirFormato(m: Matriz, mascara: number): void {
    const n = m.length;
    const palabra = FORMATO_M[mascara]!;
    const bit = (i: number) => (palabra >>> i) & 1;
    // Primera copia, junto al buscador de arriba a la izquierda.
    for (let i = 0; i <= 5; i++) {
      m[8]![i] = bit(14 - i);
      m[i]![8] = bit(i);
    }
    m[8]![7] = bit(8);
    m[8]![8] = bit(7);
    m[7]![8] = bit(6);
    // Segunda copia, repartida entre los otros dos buscadores.
    for (let i = 0; i <= 6; i++) m[n - 1 - i]![8] = bit(14 - i);
    for (let i = 0; i <= 7; i++) m[8]![n - 8 + i] = bit(7 - i);
  }

  function escribirVersion(m: Matriz, version: number): void {
    const palabra = INFO_VERSION[version];
    if (palabra === undefined) return;
    const n = m.length;
    for (let i = 0; i < 18; i++) {
      const b = (palabra >>> i) & 1;
      const a = Math.floor(i / 3);
      const c = n - 11 + (i % 3);
      m[a]![c] = b;
      m[c]![a] = b;
    }
  }

  const PARECIDO = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];

  /** Penalización de una línea (fila o columna): tramos y patrones parecidos a un buscador, en los dos sentidos. */
  function penalizarLinea(linea: number[]): number {
    let puntos = 0;
    let tramo = 1;
    for (let i = 1; i <= linea.length; i++) {
      if (i < linea.length && linea[i] === linea[i - 1]) tramo++;
      else {
        if (tramo >= 5) puntos += 3 + (tramo - 5);
        tramo = 1;
      }
    }
    for (let i = 0; i + 11 <= linea.length; i++) {
      let directo = true;
      let reves = true;
      for (let k = 0; k < 11 && (directo || reves); k++) {
        if (linea[i + k] !== PARECIDO[k]) directo = false;
        if (linea[i + k] !== PARECIDO[10 - k]) reves = false;
      }
      if (directo) puntos += 40;
      if (reves) puntos += 40;
    }
    return puntos;
  }

  function penalizacion(m: Matriz): number {
    const n = m.length;
    let puntos = 0;
    for (let i = 0; i < n; i++) {
      puntos += penalizarLinea(m[i]!);
      puntos += penalizarLinea(m.map((fila) => fila[i]!));
    }
    let oscuros = 0;
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        const v = m[i]![j]!;
        oscuros += v;
        if (i + 1 < n && j + 1 < n && m[i]![j + 1] === v && m[i + 1]![j] === v && m[i + 1]![j + 1] === v)
          puntos += 3;
      }
    const p = (oscuros * 100) / (n * n);
    return puntos + 10 * Math.floor(Math.abs(p - 50) / 5);
  }

  /** La matriz de módulos del texto: [fila][columna], 1 oscuro, 0 claro, sin zona de silencio. */
  function construir(texto: string): Matriz {
    const bytes = utf8(String(texto));
    const fila = VERSIONES.find(([v, datos]) => datos * 8 >= 4 + bitsCuenta(v) + 8 * bytes.length);
    if (!fila) throw new Error(NO_CABE);
    const [version, totalDatos, e, bloques1, largo1, bloques2, largo2] = fila;
    const datos = palabrasDatos(bytes, version, totalDatos);
    const bloques: number[][] = [];
    let pos = 0;
    for (let b = 0; b < bloques1 + bloques2; b++) {
      const largo = b < bloques1 ? largo1 : largo2;
      bloques.push(datos.slice(pos, pos + largo));
      pos += largo;
    }
    const gen = generador(e);
    const palabras = [...entrelazar(bloques), ...entrelazar(bloques.map((b) => correccion(b, gen)))];

    const n = 17 + 4 * version;
    const { m, funcion } = patrones(version, n);
    colocar(m, funcion, palabras);

    let mejor: Matriz = m;
    let mejorPuntos = Number.POSITIVE_INFINITY;
    for (let mascara = 0; mascara < 8; mascara++) {
      const copia = m.map((f, i) =>
        f.map((v, j) => (!funcion[i]![j] && condicion(mascara, i, j) ? v ^ 1 : v)),
      );
      escribirFormato(copia, mascara);
      escribirVersion(copia, version);
      const puntos = penalizacion(copia);
      if (puntos < mejorPuntos) {
        mejor = copia;
        mejorPuntos = puntos;
      }
    }
    return mejor;
  }

  /** Dibuja el texto en el lienzo, que cambia de tamaño; un fallo de construir sale sin tocarlo. */
  function pintar(
    lienzo: HTMLCanvasElement,
    texto: string,
    opciones: OpcionesQR = {},
  ): { modulos: number; lado: number } {
    const m = construir(texto);
    const n = m.length;
    const margen = opciones.margen ?? 4;
    const deseado = opciones.lado || 220;
    const total = n + 2 * margen;
    const modulo = Math.max(0, Math.floor(deseado / total));
    const lado = modulo * total;
    lienzo.width = lado;
    lienzo.height = lado;
    const ctx = lienzo.getContext("2d");
    if (ctx) {
      ctx.fillStyle = opciones.fondo ?? "#ffffff";
      ctx.fillRect(0, 0, lado, lado);
      ctx.fillStyle = opciones.tinta ?? "#000000";
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++)
          if (m[i]![j]) ctx.fillRect((j + margen) * modulo, (i + margen) * modulo, modulo, modulo);
    }
    return { modulos: n, lado };
  }

  return { construir, pintar };
})();
