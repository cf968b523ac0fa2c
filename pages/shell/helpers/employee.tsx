/** The drawn portrait of an agent and the specialist whose conversation is on screen. */
import { createContext, useContext } from 'react';
import { employeeRoleFor, type EmployeeRole } from './page-helpers';

const SHIRT: Record<EmployeeRole, string> = {
  analyst: '#1fa38a',
  writer: '#8a7f9e',
  reviewer: '#e3a83b',
  advisor: '#6f84a1',
  secretary: '#7d8c3c',
  engineer: '#6fb5e8',
};

/** The portrait of an agent: a figure in the shirt of its portrait key; `head` crops to the head. */
export function EmployeeAvatar({ avatar, name, size = 40, head = false }: { avatar?: string | null; name: string; size?: number; head?: boolean }) {
  const role = employeeRoleFor(avatar, name);
  return (
    <svg className="lm-employee-avatar" width={size} height={size} viewBox={head ? '8 4 24 24' : '0 0 40 40'} role="img" aria-label={`${name}的头像`} data-portrait={role}>
      <rect width="40" height="40" rx="10" fill="var(--surface-2)" />
      <path d="M6 40c1-9 7-13 14-13s13 4 14 13z" fill={SHIRT[role]} />
      <circle cx="20" cy="16" r="7.5" fill="#f2c9a5" />
      <path d="M12.5 15c0-5 3.5-8 7.5-8s7.5 3 7.5 8c-2-2.5-5-3.5-7.5-3.5s-5.5 1-7.5 3.5z" fill="#3b3228" />
    </svg>
  );
}

/** The specialist a shown conversation belongs to; its messages then carry its portrait and name. */
interface EmployeeRecord {
  avatar?: string | null;
  name: string;
}

export const EmployeeContext = createContext<EmployeeRecord | null>(null);

export function useEmployee(): EmployeeRecord | null {
  return useContext(EmployeeContext);
}
