/*
 * Draws the floating tab bar and reports the position of a tapped tab; the selected index is owned
 * by the caller, so nothing moves until a new index comes back. An outer box places the bar over
 * the page, an inner one gives it its translucent look, and the tabs are built from SHELL_TABS.
 */
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { alpha } from '@mui/material/styles';
import type { ReactElement } from 'react';

/**
 * The order is the index passed to onChange, so moving an entry also means changing the page
 * constants in AppShell. Labels serve as React keys and must stay unique.
 */
export const SHELL_TABS: readonly { label: string; icon: ReactElement }[] = [
  { label: 'Home', icon: <HomeOutlined /> },
  { label: 'Today', icon: <MenuBookOutlined /> },
  { label: 'My Groups', icon: <GroupsOutlined /> },
  { label: 'Profile', icon: <PersonOutlineRounded /> },
];

/** Height of the bar plus its gap to the bottom edge, kept free under the page content. */
export const NAVIGATION_SPACE = 96;

/** The floating bar of the shell's four pages. */
export function GlassNavigation({ index, onChange }: { index: number; onChange: (index: number) => void }) {
  // The outer box spans the full width but ignores the pointer, so content beside the bar can
  // still be tapped; the inner box turns pointer events back on. Tabs of 68px, two 1px borders and
  // the 12px gap come to 82px, within the 96px of NAVIGATION_SPACE when there is no safe-area
  // inset.
  return (
    <Box
      component="nav"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        px: 2,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        // The app bar's layer is above page content but below Material UI's drawers and dialogs,
        // which therefore cover the bar.
        zIndex: (t) => t.zIndex.appBar,
      }}
    >
      <Box
        sx={(t) => {
          // The surface must stay partly transparent in both modes, or the backdrop blur would
          // have nothing to show through.
          const dark = t.palette.mode === 'dark';
          return {
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: 560,
            borderRadius: '999px',
            border: `1px solid ${alpha(t.pewa.outlineVariant, dark ? 0.6 : 0.7)}`,
            bgcolor: alpha(t.pewa.surface, dark ? 0.72 : 0.78),
            backdropFilter: 'blur(20px) saturate(160%)',
            WebkitBackdropFilter: 'blur(20px) saturate(160%)',
            boxShadow: dark ? '0 12px 32px rgba(0, 0, 0, 0.5)' : '0 10px 30px rgba(24, 40, 31, 0.12)',
            px: 0.75,
          };
        }}
      >
        <Tabs
          value={index}
          onChange={(_, value: number) => onChange(value)}
          variant="fullWidth"
          slotProps={{
            indicator: {
              // Turns the usual underline into a pill behind the tab. In a 68px bar it is 56px
              // high with 6px free above and below, and ::before narrows it by 4px on each side.
              // Its zIndex of 0 keeps it under the tabs, which have 1. Material UI sets left and
              // width, so the transition on those two makes the pill slide.
              sx: (t) => ({
                height: 'calc(100% - 12px)',
                bottom: 6,
                bgcolor: 'transparent',
                zIndex: 0,
                transition: 'left 240ms cubic-bezier(0, 0, 0.2, 1), width 240ms cubic-bezier(0, 0, 0.2, 1)',
                '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
                '&::before': {
                  content: '""',
                  position: 'absolute',
                  inset: '0 4px',
                  borderRadius: '999px',
                  bgcolor: alpha(t.pewa.primary, t.palette.mode === 'dark' ? 0.16 : 0.1),
                },
              }),
            },
          }}
          sx={{ minHeight: 68 }}
        >
          {SHELL_TABS.map(({ label, icon }) => (
            <Tab
              key={label}
              icon={icon}
              iconPosition="top"
              label={
                <Box
                  component="span"
                  sx={{
                    display: 'block',
                    maxWidth: '100%',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {label}
                </Box>
              }
              disableRipple
              sx={{
                zIndex: 1,
                minWidth: 0,
                minHeight: 68,
                px: 0.5,
                py: 1,
                gap: 0.25,
                fontSize: 12,
                fontWeight: 500,
                color: 'text.secondary',
                '& .MuiTab-icon': { mb: 0 },
                '&.Mui-selected': { color: 'primary.main', fontWeight: 700 },
              }}
            />
          ))}
        </Tabs>
      </Box>
    </Box>
  );
}
