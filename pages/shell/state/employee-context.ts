/** The specialist whose conversation is on screen, for the message frames' employee look; null otherwise. */
import { createContext, useContext } from 'react';

export interface EmployeeIdentity {
  id?: string;
  name: string;
  avatar?: string | null;
}

export const EmployeeContext = createContext<EmployeeIdentity | null>(null);

export const useEmployee = () => useContext(EmployeeContext);
