export const BENCH_USERS = 50
export const BENCH_PASSWORD = 'bench-secret-1'
export const benchPhone = (i: number) => `1370000${String(i).padStart(4, '0')}`
